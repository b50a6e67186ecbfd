/**
 * The phones the app is built for start at Chrome 91 and Safari 15: without the browser
 * APIs that came later, the push client connects and a WeChat sign-in goes through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { press, screenshot, shellRecord, startApp, waitForWin, type AppUnderTest } from './test_support/app';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/** What Chrome 91 and Safari 15 lack of what this app could reach for. */
function likeAnOlderPhone(): void {
  Object.defineProperty(AbortSignal, 'timeout', { value: undefined, configurable: true });
}

describe('on an older phone browser', () => {
  it('connects for pushes and signs in through WeChat', async () => {
    const page = await app.open({ initScript: likeAnOlderPhone });
    await waitForWin(page, 'login_win');
    await expect.poll(async () => (await shellRecord(page)).log, { timeout: 10_000 }).toContain('push: connected');
    await press(page, page.locator('[data-frm="login_frm"] [data-third="wechat"]'));
    const chooser = page.locator('[data-overlay="oauth"]');
    await chooser.waitFor({ state: 'visible' });
    await press(page, chooser.getByText('小林的微信'));
    await press(page, chooser.getByRole('button', { name: '授权' }));
    await waitForWin(page, 'home_win');
    await screenshot(page, 'older-browser-wechat-home');
    expect(app.problems).toEqual([]);
    await page.context().close();
  });
});
