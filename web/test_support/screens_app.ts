/**
 * The app's own registry in a Vite dev server with a handle to open any page by name
 * (web/test_support/screens), in front of a reference server: for passes over every screen.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { startServer, type RunningServer } from '../../server/app';
import { devProxy } from '../../scripts/dev_proxy';
import { projectRoot } from './app';
import { launchChromium, PHONE, type Chromium } from './chromium';

export interface ScreensApp {
  server: RunningServer;
  /** A fresh phone showing the app from its first window. */
  open(): Promise<{ page: Page; problems: string[] }>;
  close(): Promise<void>;
}

export async function startScreensApp(): Promise<ScreensApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-screens-'));
  const server = await startServer({
    port: 0,
    dbPath: join(dataDir, 'mall.db'),
    sandbox: true,
    printerPort: null,
    staticDir: join(dataDir, 'none'),
  });
  let vite: ViteDevServer | null = null;
  let chromium: Chromium;
  try {
    vite = await createServer({
      configFile: join(projectRoot, 'vite.config.ts'),
      root: join(projectRoot, 'web', 'test_support', 'screens'),
      // A cache of its own per browser worker: the probe app's dev server and other screens
      // apps may run beside it, and a shared cache re-optimised under it reloads its pages mid-test.
      cacheDir: join(projectRoot, 'node_modules', `.vite-screens-${process.env.VITEST_POOL_ID ?? 0}`),
      logLevel: 'error',
      server: { port: 0, host: '127.0.0.1', proxy: devProxy(server.url.replace(/\/$/, '')) },
    });
    await vite.listen();
    chromium = await launchChromium();
  } catch (err) {
    await vite?.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const url = vite.resolvedUrls!.local[0];
  const browser = chromium;
  const dev: ViteDevServer = vite;
  return {
    server,
    async open() {
      const page = await (await browser.newContext(PHONE)).newPage();
      const problems: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') problems.push(m.text());
      });
      page.on('pageerror', (e) => problems.push(e.message));
      await page.goto(url);
      await page.locator('[data-win="root"]').waitFor({ state: 'attached', timeout: 30_000 });
      return { page, problems };
    },
    async close() {
      await browser.close();
      await dev.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
