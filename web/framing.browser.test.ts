/**
 * The app under its content policy: it starts and signs in with scripts from its own origin
 * only, and a page of another origin that frames it gets nothing drawn.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MERCHANT, DEMO_PASSWORD, signIn, startApp, waitForWin, type AppUnderTest } from './test_support/app';

let app: AppUnderTest;
let foreign: Server;
let foreignUrl: string;

beforeAll(async () => {
  app = await startApp();
  // Another origin (another port) whose page puts the app in a frame, as a framing site would.
  foreign = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><title>别人的页面</title><p>点这里领红包</p><iframe id="victim" src="${app.url}" width="390" height="700"></iframe>`,
    );
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => foreign?.close(() => resolve()));
  await app?.close();
});

describe('the app in a frame', () => {
  it("draws nothing inside another site's page", async () => {
    const page = await app.open();
    await page.goto(foreignUrl);
    await page.locator('#victim').waitFor();
    // Long enough for the app to draw its first window, had it been let in.
    await page.waitForTimeout(1500);
    for (const frame of page.frames()) {
      expect(await frame.locator('[data-win]').count(), frame.url()).toBe(0);
    }
    const victim = page.frames().find((f) => f !== page.mainFrame());
    expect(victim?.url() ?? '').not.toBe(app.url);
    expect(app.problems.filter((p) => !/frame-ancestors|X-Frame-Options/.test(p))).toEqual([]);
    await page.context().close();
  });

  it('starts and signs in under its policy, with no script refused', async () => {
    const page = await app.open();
    const refused: string[] = [];
    page.on('console', (msg) => {
      if (/Content Security Policy|Refused to/.test(msg.text())) refused.push(msg.text());
    });
    const policy = (await page.request.get(app.url)).headers()['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    await signIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
    await waitForWin(page, 'index_win');
    expect(refused).toEqual([]);
    await page.context().close();
  });
});
