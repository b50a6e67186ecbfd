/**
 * The probe app (web/test_support/probe) served by a Vite dev server, with the slow route
 * the probes ask, for the shell's own browser tests.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { projectRoot } from './app';
import { launchChromium, PHONE, type Chromium } from './chromium';

export const PROBE_SLOW_MS = 600;

async function startProbeServer(): Promise<ViteDevServer> {
  const vite = await createServer({
    configFile: join(projectRoot, 'vite.config.ts'),
    root: join(projectRoot, 'web', 'test_support', 'probe'),
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1' },
    // Bundled up front: a dependency found later would make Vite reload the page mid-test.
    optimizeDeps: {
      include: [
        'vue',
        'vant',
        'vant/es',
        'qrcode',
        'jsqr',
        'dompurify',
        ...['icon', 'pull-refresh', 'toast', 'dialog', 'action-sheet', 'field', 'popup', 'date-picker', 'button', 'image-preview'].map(
          (c) => `vant/es/${c}/style/index`,
        ),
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

export interface ProbeApp {
  /** A fresh phone showing the probe app once its first window is ready; the previous one is closed. */
  open(): Promise<{ page: Page; problems: string[] }>;
  close(): Promise<void>;
}

export async function startProbeApp(): Promise<ProbeApp> {
  const vite = await startProbeServer();
  let chromium: Chromium;
  try {
    chromium = await launchChromium();
  } catch (err) {
    await vite.close();
    throw err;
  }
  let last: Page | null = null;
  return {
    async open() {
      await last?.context().close();
      const page = await (await chromium.newContext(PHONE)).newPage();
      last = page;
      const problems: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') problems.push(m.text());
      });
      page.on('pageerror', (e) => problems.push(e.message));
      await page.goto(vite.resolvedUrls!.local[0]);
      await page.waitForFunction(() => (window.__lumora?.log ?? []).includes('root ready'), null, { timeout: 20_000 });
      return { page, problems };
    },
    async close() {
      await chromium.close();
      await vite.close();
    },
  };
}
