/**
 * The probe app (web/test_support/probe) served by a Vite dev server, with the slow route
 * the probes ask, for the shell's own browser tests.
 */
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { projectRoot } from './app';

export const PROBE_SLOW_MS = 600;

export async function startProbeApp(): Promise<ViteDevServer> {
  const vite = await createServer({
    configFile: join(projectRoot, 'vite.config.ts'),
    root: join(projectRoot, 'web', 'test_support', 'probe'),
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1' },
    // Bundled up front: a dependency found later would make Vite reload the page mid-test.
    optimizeDeps: {
      include: [
        'vue', 'vant', 'vant/es', 'qrcode', 'jsqr',
        'dompurify',
        ...['icon', 'pull-refresh', 'toast', 'dialog', 'action-sheet', 'field', 'popup', 'date-picker', 'button', 'image-preview'].map((c) => `vant/es/${c}/style/index`),
      ],
    },
    plugins: [
      {
        name: 'probe-slow-route',
        configureServer(server) {
          server.middlewares.use('/index.php/probe/slow', (_req, res) => {
            setTimeout(() => res.setHeader('Content-Type', 'application/json').end('{"code":1,"msg":"ok","data":{}}'), PROBE_SLOW_MS);
          });
        },
      },
    ],
  });
  await vite.listen();
  return vite;
}
