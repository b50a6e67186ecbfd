/** A buyer's road through the app: sign-in, the personal centre, the shop. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, press, screenshot, startApp, waitForWin, win, type AppUnderTest } from './test_support/app';

const DEMO_BUYER = '13900139000';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

describe('the buyer side in the browser', () => {
  it('signs the demo buyer in through the buyer login and lands in the personal centre', async () => {
    const page = await app.open();
    await waitForWin(page, 'login_win');
    const form = page.locator('[data-frm="login_frm"]');
    await press(page, form.locator('[data-login-type]'));
    await form.locator('input[name="mobile"]').fill(DEMO_BUYER);
    await form.locator('input[name="password"]').fill(DEMO_PASSWORD);
    await screenshot(page, 'buyer_login');
    await press(page, form.getByText('点击登录'));
    await waitForWin(page, 'home_win');
    const home = page.locator('[data-frm="home_frm"]');
    await expect.poll(() => home.innerText()).toContain('小林');
    await expect.poll(() => home.innerText()).toContain('成长值:320');
    await screenshot(page, 'home_win');
    expect(await win(page, 'home_win').locator('[data-footer]').innerText()).toContain('我的');
    expect(app.problems).toEqual([]);
  });
});
