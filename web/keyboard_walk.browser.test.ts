/**
 * The app without a touch screen: a person with only Tab, Enter and Escape signs in, accepts
 * an order on the desk with "接单", and as a buyer pays by password; at every step the focus
 * is on something and can be seen, and a dialog gives the focus back to what opened it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUYER, DEMO_PASSWORD, screenshot, startApp, toastText, waitForWin, type AppUnderTest } from './test_support/app';
import { fillBuyerSignIn, openWindow } from './test_support/steps';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

const SECOND_MERCHANT = '13800138001';

interface Focused {
  tag: string;
  name: string;
  /** The focus ring is drawn: `:focus-visible` holds and an outline or a shadow shows. */
  visible: boolean;
  /** Where the focus sits: the frame, overlay or banner holding it. */
  within: string;
}

async function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { tag: 'body', name: '', visible: false, within: '' };
    const style = getComputedStyle(el);
    const ring = (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || style.boxShadow !== 'none';
    const holder = el.closest('[data-frm], [data-overlay], [data-win], .van-dialog');
    return {
      tag: el.tagName.toLowerCase(),
      name: (el.getAttribute('aria-label') ?? el.getAttribute('name') ?? el.innerText ?? '').trim().slice(0, 40),
      visible: el.matches(':focus-visible') && ring,
      within: holder?.getAttribute('data-frm') ?? holder?.getAttribute('data-overlay') ?? holder?.getAttribute('data-win') ?? 'dialog',
    };
  });
}

/**
 * Presses Tab until the focus is on what `wanted` accepts; every stop on the way must show
 * its focus. Fails when a whole round of the page never reaches it.
 */
async function tabTo(page: Page, wanted: (f: Focused) => boolean, what: string, most = 40): Promise<Focused> {
  const unseen: string[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now.tag !== 'body' && !now.visible) unseen.push(`${now.tag} "${now.name}" in ${now.within}`);
    if (wanted(now)) {
      expect(unseen, `stops without a visible focus on the way to ${what}`).toEqual([]);
      return now;
    }
  }
  throw new Error(`Tab never reached ${what}; the last stops: ${unseen.slice(-5).join(', ')}`);
}

describe('with the keyboard alone', () => {
  it('a merchant signs in and accepts a new order on the desk with "接单"', async () => {
    // The second demo shop has never signed in: its paid order waits on the desk.
    const created = (await (
      await fetch(`${app.url}sandbox/new-order`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ mobile: SECOND_MERCHANT }),
      })
    ).json()) as { data: { order_no: string } };
    const page = await app.open();
    await waitForWin(page, 'login_win');

    await tabTo(page, (f) => f.tag === 'input' && f.name === 'mobile', 'the mobile field');
    await page.keyboard.type(SECOND_MERCHANT);
    await tabTo(page, (f) => f.tag === 'input' && f.name === 'password', 'the password field');
    await page.keyboard.type(DEMO_PASSWORD);
    await tabTo(page, (f) => f.name.includes('点击登录'), '"点击登录"');
    await screenshot(page, 'keyboard-login');
    await page.keyboard.press('Enter');
    await waitForWin(page, 'index_win');

    await tabTo(page, (f) => f.name.includes('订单管理') || f.name === '订单', 'the order desk', 80);
    await page.keyboard.press('Enter');
    await waitForWin(page, 'order_list_win');
    const card = page.locator(`[data-member="order_status_2"] [data-order-no="${created.data.order_no}"]`);
    await card.waitFor({ state: 'visible' });
    await tabTo(page, (f) => f.name === '接单', '"接单"', 80);
    await screenshot(page, 'keyboard-accept');
    await page.keyboard.press('Enter');
    await expect.poll(() => toastText(page), { timeout: 5000 }).toBe('发货成功');
    await expect.poll(() => card.locator('.order-card__state').innerText()).toBe('等待买家收货...');
    expect(app.problems).toEqual([]);
    await page.context().close();
  }, 120_000);

  it('a buyer pays by password; Escape closes the password prompt and the focus is back on "确认支付"', async () => {
    const page = await app.open();
    await fillBuyerSignIn(page, DEMO_BUYER, DEMO_PASSWORD);
    await tabTo(page, (f) => f.name.includes('点击登录'), '"点击登录"');
    await page.keyboard.press('Enter');
    await waitForWin(page, 'home_win');

    const unpaid = (await app.server.db.get(
      'SELECT o.order_no, o.total_cents FROM orders o JOIN accounts a ON a.id = o.buyer_id WHERE a.mobile = ? AND o.status = 1 ORDER BY o.id LIMIT 1',
      DEMO_BUYER,
    )) as { order_no: string; total_cents: number };
    await openWindow(page, 'pay_select_win', { order_no: unpaid.order_no, total_money: (unpaid.total_cents / 100).toFixed(2) });
    await page.locator('[data-frm="pay_select_frm"]').waitFor({ state: 'visible' });

    const pay = (f: Focused): boolean => f.within === 'pay_select_frm' && f.name.includes('确认支付');
    await tabTo(page, pay, '"确认支付"');
    await page.keyboard.press('Enter');
    const prompt = page.locator('[data-overlay="prompt"]');
    await prompt.waitFor({ state: 'visible' });
    await expect.poll(async () => (await focused(page)).tag).toBe('input');
    await page.keyboard.press('Escape');
    await prompt.waitFor({ state: 'hidden' });
    await expect.poll(async () => pay(await focused(page))).toBe(true);
    expect((await focused(page)).visible).toBe(true);

    await page.keyboard.press('Enter');
    await prompt.waitFor({ state: 'visible' });
    await expect.poll(async () => (await focused(page)).tag).toBe('input');
    await page.keyboard.type('123456');
    await screenshot(page, 'keyboard-pay-password');
    await page.keyboard.press('Enter');
    await page.locator('.van-toast:visible').filter({ hasText: '支付成功' }).first().waitFor({ timeout: 5000 });
    await waitForWin(page, 'buyer_order_list_win');
    expect(await app.server.db.get('SELECT status FROM orders WHERE order_no = ?', unpaid.order_no)).toEqual({ status: 2 });
    expect(app.problems).toEqual([]);
    await page.context().close();
  }, 120_000);
});
