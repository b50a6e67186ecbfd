/**
 * Start-up: the push client, sound, notifications and printers arrive in a chunk of their own
 * after the first screen. A paid order pushed while that chunk is still on its way is handled
 * once, as soon as it is there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_MERCHANT,
  DEMO_PASSWORD,
  sandboxOrder,
  shellRecord,
  signIn,
  startApp,
  toastText,
  waitForWin,
  type AppUnderTest,
} from './test_support/app';
import { PHONE } from './test_support/chromium';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

const DEVICE_CHUNK = /\/assets\/device_services-[^/]+\.js$/;

describe('start-up', () => {
  it('handles once an order pushed while the login screen is still loading the push client', async () => {
    // A first run signs the merchant in, so the server knows this phone's registration id. No
    // app worker: precaching the build, it would fetch the held chunk a second time.
    const first = await app.open({ device: { ...PHONE, serviceWorkers: 'block' } });
    await signIn(first, DEMO_MERCHANT, DEMO_PASSWORD);
    await waitForWin(first, 'index_win');
    const context = first.context();
    await expect.poll(() => first.evaluate(() => localStorage.getItem('__lumora_shell:push.registrationId') ?? '')).not.toBe('');
    await first.close();

    // The app starts again; the device chunk is held back until the order has been pushed.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = 0;
    await context.route(DEVICE_CHUNK, async (route) => {
      asked += 1;
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    await page.goto(app.url);
    await waitForWin(page, 'index_win');
    await expect.poll(() => asked).toBe(1);
    const order = await sandboxOrder(app.url);

    // The merchant opens the order desk before the push client is there: its listener waits too.
    await page.locator('[data-win="index_win"] [data-tab-win="order_list_win"]').tap();
    await waitForWin(page, 'order_list_win');
    await page.locator('[data-member="order_status_2"] :is(.order-card, .lm-empty)').first().waitFor();
    expect((await shellRecord(page)).notifications).toEqual([]);
    release();

    await expect.poll(() => toastText(page), { timeout: 10_000 }).toBe('发货成功');
    const res = await fetch(`${app.url}sandbox/orders/${order.order_no}`);
    expect(((await res.json()) as { data: { status: number } }).data.status).toBe(3);
    // Handled once: one notification, and no second delivery attempt refused by the server.
    await page.waitForTimeout(1500);
    const record = await shellRecord(page);
    expect(record.notifications).toEqual([{ title: '掌上订单', content: '您有新的掌上订单，请尽快处理哦~' }]);
    expect(record.log.filter((l) => l.includes('请勿重复'))).toEqual([]);
    expect(app.problems).toEqual([]);
    await context.close();
  });
});
