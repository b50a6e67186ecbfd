/** Starts the reference mall server from the environment (see startServer for the settings). */
import { join, resolve } from 'node:path';
import { projectRoot } from './base/project_root';
import { startServer } from './app';
import { isPostgresUrl } from './db/open';
import { bannerLines } from './banner';

/**
 * A setting that cannot be used as the port or the drain time ends the process with code 1 before
 * anything is opened.
 */
const env = process.env;
/**
 * Unset and empty both give 8080. Text such as "abc" becomes NaN, which the integer test below
 * refuses; 0 is accepted.
 */
const port = env.PORT ? Number(env.PORT) : 8080;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${env.PORT}"`);
  process.exit(1);
}
/**
 * Unlike PORT, a bad value here does not stop the start: "off" becomes NaN and reaches startServer
 * as null. Unset or empty means 9100.
 */
const printerPort = env.MALL_PRINTER_PORT === undefined || env.MALL_PRINTER_PORT === '' ? 9100 : Number(env.MALL_PRINTER_PORT);
/**
 * Only the exact text "0" turns the sandbox off; unset, empty or "false" leave it on.
 */
const sandbox = env.MALL_SANDBOX !== '0';
const pushDrainMs = env.MALL_PUSH_DRAIN_MS ? Number(env.MALL_PUSH_DRAIN_MS) : undefined;
if (pushDrainMs !== undefined && !(Number.isInteger(pushDrainMs) && pushDrainMs > 0)) {
  console.error(`MALL_PUSH_DRAIN_MS must be a number of milliseconds, not "${env.MALL_PUSH_DRAIN_MS}"`);
  process.exit(1);
}

const host = env.HOST || '127.0.0.1';
const server = await startServer({
  port,
  host,
  dbPath: !env.MALL_DB ? join(projectRoot, 'data', 'mall.db') : isPostgresUrl(env.MALL_DB) ? env.MALL_DB : resolve(env.MALL_DB),
  sandbox,
  pushDrainMs,
  pictureDir: env.MALL_PICTURES ? resolve(env.MALL_PICTURES) : undefined,
  printerPort: Number.isInteger(printerPort) && printerPort >= 0 ? printerPort : null,
  log: true,
});

for (const line of await bannerLines({ url: server.publicUrl, db: server.db, sandbox, networkPrinter: server.networkPrinter, host })) {
  if (line.startsWith('!') || line.startsWith('警告')) console.warn(line);
  else console.log(line);
}

/**
 * The exit waits for close() to finish, so a signal does not cut the closing short.
 */
const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
