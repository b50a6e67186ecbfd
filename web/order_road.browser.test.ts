/**
 * The road of a new order in the browser: a buyer pays, the order desk hears the push,
 * accepts the order with nobody touching the phone, announces it and sounds the alert.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEMO_MERCHANT,
  DEMO_PASSWORD,
  screenshot,
  shellRecord,
  signIn,
  startApp,
  toastText,
  waitForWin,
  type AppUnderTest,
} from './test_support/app';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

interface SandboxOrder {
  order_no: string;
  status: number;
  deliver_time: string;
}

async function sandbox<T>(path: string, init?: RequestInit): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(`${app.url}sandbox/${path}`, init);
  return (await res.json()) as { code: number; msg: string; data: T };
}

const SECOND_MERCHANT = '13800138001';

/** A buyer pays an order with a shop (the demo merchant by default). */
function newOrder(mobile?: string): Promise<{ code: number; msg: string; data: { order_no: string } }> {
  return sandbox('new-order', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(mobile ? { mobile } : {}),
  });
}

async function orderOnServer(orderNo: string): Promise<SandboxOrder> {
  return (await sandbox<SandboxOrder>(`orders/${orderNo}`)).data;
}

/** The frame of a tab of the order desk, by its member name. */
function tabFrame(page: Page, member: string) {
  return page.locator(`[data-member="${member}"] [data-frm="order_list_frm"]`);
}

async function openDesk(page: Page): Promise<void> {
  await signIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
  await waitForWin(page, 'index_win');
  await page.locator('[data-frm="index_frm"] [data-figure="today_pay_num"]').filter({ hasText: /\d/ }).waitFor();
  await screenshot(page, 'order_road-dashboard');
  await page.locator('[data-win="index_win"] [data-tab-win="order_list_win"]').tap();
  await waitForWin(page, 'order_list_win');
  await tabFrame(page, 'order_status_2').waitFor({ state: 'visible' });
  // The listener is set once the frame is ready; its first page has been asked for by then.
  await page.locator('[data-member="order_status_2"] :is(.order-card, .lm-empty)').first().waitFor();
}

describe('the road of a new order', () => {
  it('a paid order is accepted on its own, announced and sounded; a second push is refused', async () => {
    const page = await app.open();
    await waitForWin(page, 'login_win');
    await openDesk(page);
    await screenshot(page, 'order_road-desk');

    const created = await newOrder();
    expect(created.code).toBe(1);
    const orderNo = created.data.order_no;
    expect(orderNo).not.toBe('');

    // Accepted by the phone within a few seconds: the server has it delivered.
    await expect
      .poll(() => orderOnServer(orderNo), { timeout: 5000, interval: 200 })
      .toMatchObject({ status: 3, deliver_time: expect.stringMatching(/\d/) });
    await expect.poll(() => toastText(page), { timeout: 5000 }).toBe('发货成功');

    const banner = page.locator('[data-banner="notification"]').filter({ hasText: '掌上订单' });
    await banner.first().waitFor({ state: 'visible' });
    expect(await banner.first().innerText()).toContain('您有新的掌上订单，请尽快处理哦~');
    await screenshot(page, 'order_road-accepted');

    // The message alert's first play comes 5 s after the push.
    await expect.poll(async () => (await shellRecord(page)).sounds, { timeout: 9000, interval: 250 }).toContain('res/vidio.mp3');
    const record = await shellRecord(page);
    expect(record.notifications).toEqual([{ title: '掌上订单', content: '您有新的掌上订单，请尽快处理哦~' }]);

    // The same order pushed again: fetched, but the server refuses to deliver it twice.
    const registrationId = await page.evaluate(() => localStorage.getItem('__lumora_shell:push.registrationId'));
    expect(registrationId).toEqual(expect.any(String));
    app.server.push.send(registrationId as string, orderNo);
    await expect.poll(() => toastText(page), { timeout: 5000 }).toBe('该订单已接单,请勿重复操作');
    expect(await orderOnServer(orderNo)).toMatchObject({ status: 3 });

    // The desk shows the change at its next load: the accepted order is in "进行中".
    await page.locator('[data-win="order_list_win"] [data-tab-index="1"]').tap();
    const inProgress = tabFrame(page, 'order_status_3');
    await inProgress.locator(`[data-order-no="${orderNo}"]`).waitFor({ state: 'visible' });
    expect(await inProgress.locator(`[data-order-no="${orderNo}"] .order-card__state`).innerText()).toBe('等待买家收货...');
    await page.waitForTimeout(500);
    await screenshot(page, 'order_road-in-progress');
    expect(app.problems).toEqual([]);
    await page.context().close();
  });

  it('"接单" accepts a new order by hand and changes only its card', async () => {
    // The second demo shop has never signed in: its paid order waits on the desk, no push.
    const created = await newOrder(SECOND_MERCHANT);
    expect(created.code).toBe(1);
    const orderNo = created.data.order_no;

    const page = await app.open();
    await waitForWin(page, 'login_win');
    await signIn(page, SECOND_MERCHANT, DEMO_PASSWORD);
    await waitForWin(page, 'index_win');
    await page.locator('[data-win="index_win"] [data-tab-win="order_list_win"]').tap();
    await waitForWin(page, 'order_list_win');
    const card = tabFrame(page, 'order_status_2').locator(`[data-order-no="${orderNo}"]`);
    await card.waitFor({ state: 'visible' });
    await screenshot(page, 'order_road-new-orders');
    await card.getByRole('button', { name: '接单' }).tap();
    await expect.poll(() => toastText(page), { timeout: 5000 }).toBe('发货成功');
    await expect.poll(() => card.locator('.order-card__state').innerText()).toBe('等待买家收货...');
    await screenshot(page, 'order_road-accepted-by-hand');
    // The button does not open the detail.
    await waitForWin(page, 'order_list_win');
    expect(await orderOnServer(orderNo)).toMatchObject({ status: 3 });
    expect((await shellRecord(page)).notifications).toEqual([]);
    expect(app.problems).toEqual([]);
    await page.context().close();
  });
});
