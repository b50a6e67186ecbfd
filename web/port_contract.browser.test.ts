/** The browser shell keeps the port behaviours the in-memory shell keeps (see test/contract). */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { portBehaviours } from '../test/contract/port_behaviours';
import { launchChromium, PHONE, type Chromium } from './test_support/chromium';
import { startProbeApp } from './test_support/probe_app';

let vite: ViteDevServer;
let chromium: Chromium;
let page: Page;
let problems: string[];

beforeAll(async () => {
  vite = await startProbeApp();
  chromium = await launchChromium();
});

afterAll(async () => {
  await chromium?.close();
  await vite?.close();
});

beforeEach(async () => {
  await page?.context().close();
  page = await (await chromium.newContext(PHONE)).newPage();
  problems = [];
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(vite.resolvedUrls!.local[0]);
  await page.waitForFunction(() => window.__contract !== undefined && (window.__lumora?.log ?? []).includes('root ready'), null, { timeout: 20_000 });
});

describe('port behaviours on the browser shell', () => {
  it.each(portBehaviours.map((b) => [b.name] as const))('%s', async (name) => {
    const differed = await page.evaluate((n) => window.__contract!.run(n), name);
    expect(differed).toBeNull();
    expect(problems).toEqual([]);
  });
});
