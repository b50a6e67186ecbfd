/** Starts the reference mall server from the environment (see startServer for the settings). */
import { join, resolve } from 'node:path';
import { projectRoot } from './config';
import { startServer } from './app';
import { DEMO_BUYER_MOBILE, DEMO_MERCHANT_B_MOBILE, DEMO_MERCHANT_MOBILE, DEMO_PASSWORD, DEMO_PAY_PASSWORD } from './db/seed';

const env = process.env;
const port = env.PORT ? Number(env.PORT) : 8080;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${env.PORT}"`);
  process.exit(1);
}
const printerPort = env.MALL_PRINTER_PORT === undefined || env.MALL_PRINTER_PORT === '' ? 9100 : Number(env.MALL_PRINTER_PORT);
const sandbox = env.MALL_SANDBOX !== '0';

const server = await startServer({
  port,
  host: env.HOST || '127.0.0.1',
  dbPath: env.MALL_DB ? resolve(env.MALL_DB) : join(projectRoot, 'data', 'mall.db'),
  sandbox,
  printerPort: Number.isInteger(printerPort) && printerPort >= 0 ? printerPort : null,
  log: true,
});

console.log(`Lumora 商城服务器: ${server.url}`);
console.log(`  商户登录: ${DEMO_MERCHANT_MOBILE} / ${DEMO_PASSWORD}(第二个商户 ${DEMO_MERCHANT_B_MOBILE} / ${DEMO_PASSWORD})`);
console.log(`  买家登录: ${DEMO_BUYER_MOBILE} / ${DEMO_PASSWORD},支付密码 ${DEMO_PAY_PASSWORD}`);
if (sandbox) {
  console.log(`  沙箱控制台: ${server.url}sandbox/`);
  if (server.networkPrinter) console.log(`  网络打印机: ${server.networkPrinter}`);
}

const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
