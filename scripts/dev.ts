/**
 * Development: the reference server (API, push hub, sandbox) on API_PORT (8081) and Vite
 * with hot reload on PORT (5173), which passes /index.php, /push and /sandbox through to it.
 */
import { join, resolve } from 'node:path';
import { createServer } from 'vite';
import { startServer } from '../server/app';
import { projectRoot } from '../server/base/project_root';
import { devProxy } from './dev_proxy';

function portOf(value: string | undefined, fallback: number): number {
  const port = value === undefined || value === '' ? fallback : Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port number: ${value}`);
  return port;
}

const apiPort = portOf(process.env.API_PORT, 8081);
const webPort = portOf(process.env.PORT, 5173);

const api = await startServer({
  port: apiPort,
  dbPath: process.env.MALL_DB ? resolve(process.env.MALL_DB) : join(projectRoot, 'data', 'mall.db'),
  sandbox: true,
  printerPort: null,
  // Pictures come through Vite's proxy like the API; localhost, which fingerprint credentials accept as their site.
  publicOrigin: process.env.MALL_PUBLIC_ORIGIN || `http://localhost:${webPort}/`,
  log: true,
});
const target = api.url.replace(/\/$/, '');

const vite = await createServer({
  configFile: join(projectRoot, 'vite.config.ts'),
  server: {
    port: webPort,
    strictPort: true,
    proxy: devProxy(target),
  },
});
await vite.listen();
console.log(`Lumora (dev): http://localhost:${webPort}/  (API, push and sandbox from ${api.url})`);
console.log(`  sandbox console: http://localhost:${webPort}/sandbox/`);

const stop = (): void => {
  void Promise.allSettled([vite.close(), api.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
