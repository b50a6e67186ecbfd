/** A merchant back on a new browser gets the orders paid while away, each accepted once. */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import {
  DEMO_MERCHANT,
  DEMO_PASSWORD,
  sandboxOrder,
  screenshot,
  signIn,
  startApp,
  waitForWin,
  type AppUnderTest,
} from './test_support/app';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

async function openDesk(page: Page): Promise<void> {
  await signIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
  await waitForWin(page, 'index_win');
  await page.locator('[data-win="index_win"] [data-tab-win="order_list_win"]').tap();
  await waitForWin(page, 'order_list_win');
  // Either a card or the empty notice will do, because the desk may hold no orders on one visit
  // and several on the next.
  await page.locator('[data-member="order_status_2"] :is(.order-card, .lm-empty)').first().waitFor();
}

async function statusOf(orderNo: string): Promise<number> {
  const r = (await (await fetch(`${app.url}sandbox/orders/${orderNo}`)).json()) as { data: { status: number } };
  return r.data.status;
}

it('five orders paid while the merchant was away are accepted once each on the new browser', async () => {
  const away = await app.open();
  await openDesk(away);
  // With its context closed, this page can no longer accept the orders made below.
  await away.context().close();

  const missed: string[] = [];
  for (let i = 0; i < 5; i++) missed.push((await sandboxOrder(app.url)).order_no);

  const back = await app.open();
  // Attached before the desk opens, since accepting may start as soon as the list is there and an
  // early request would be missed.
  const deliveries: string[] = [];
  back.on('request', (r: Request) => {
    if (r.url().endsWith('/index.php/api_orders/deliver_goods/save')) deliveries.push(r.postData() ?? '');
  });
  await openDesk(back);
  // Each poll asks for all five orders again and passes only when every one has status 3.
  await expect.poll(async () => (await Promise.all(missed.map(statusOf))).every((s) => s === 3), { timeout: 15_000 }).toBe(true);
  // A second request for an order would come after its status has changed, so the count is taken a
  // second later. Five requests for five accepted orders then mean one each.
  await back.waitForTimeout(1000);
  expect(deliveries).toHaveLength(5);
  await screenshot(back, 'missed_orders-accepted');
  expect(app.problems).toEqual([]);
});
