/** The shell's scroll-to-bottom notice and pull-down refresh, through the order desk's list. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import {
  DEMO_MERCHANT,
  DEMO_PASSWORD,
  screenshot,
  sandboxOrder,
  signIn,
  startApp,
  waitForWin,
  type AppUnderTest,
} from './test_support/app';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
  // Enough new orders for a second page, paid before this phone signs in (so no push).
  for (let i = 0; i < 12; i++) await sandboxOrder(app.url);
});

afterAll(async () => {
  await app?.close();
});

/** The page numbers the new-order tab asks for, in order. */
function pagesAsked(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (r: Request) => {
    if (!r.url().endsWith('/index.php/api_orders/orders/index')) return;
    if ((r.postDataJSON() as { status?: unknown }).status !== 2) return;
    void r.allHeaders().then((h) => asked.push(h['page-num'] ?? '?'));
  });
  return asked;
}

describe('paged list in the browser', () => {
  it('loads the next page at the bottom and starts over on a pull-down', async () => {
    const page = await app.open();
    const asked = pagesAsked(page);
    await waitForWin(page, 'login_win');
    await signIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
    await waitForWin(page, 'index_win');
    await page.locator('[data-win="index_win"] [data-tab-win="order_list_win"]').tap();
    await waitForWin(page, 'order_list_win');
    const list = page.locator('[data-member="order_status_2"] > .lm-page');
    const cards = page.locator('[data-member="order_status_2"] .order-card');
    await expect.poll(() => cards.count()).toBe(10);
    expect(asked).toEqual(['1']);
    const numbers = () => cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-order-no')));
    const first = await numbers();

    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => cards.count()).toBeGreaterThan(10);
    expect(asked).toEqual(['1', '2']);
    // The next page goes under the first, which stays as it was.
    const both = await numbers();
    expect(both.slice(0, 10)).toEqual(first);
    expect(new Set(both).size).toBe(both.length);
    // Staying at the bottom asks for nothing more.
    await page.waitForTimeout(300);
    expect(asked).toEqual(['1', '2']);

    await list.evaluate((el) => el.scrollTo(0, 0));
    const box = (await list.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width / 2;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', box.y + 20);
    for (let i = 1; i <= 12; i++) await touch('touchMove', box.y + 20 + i * 25);
    await screenshot(page, 'paging-pull-down');
    await touch('touchEnd', 0);
    await expect.poll(() => asked).toEqual(['1', '2', '1']);
    await expect.poll(() => cards.count()).toBe(10);
    // The reply ended the refresh indicator.
    await expect.poll(() => page.locator('[data-member="order_status_2"] .van-pull-refresh__head .van-loading').count()).toBe(0);
    expect(app.problems).toEqual([]);
    await page.context().close();
  });
});
