/**
 * Two tabs of the app in one browser share the registration id: a paid order must still be
 * accepted, announced and printed once, by one of them.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEMO_MERCHANT,
  DEMO_PASSWORD,
  shellRecord,
  sandboxOrder,
  signIn,
  startApp,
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

async function openDesk(page: Page): Promise<void> {
  await waitForWin(page, 'index_win');
  await page.locator('[data-win="index_win"] [data-tab-win="order_list_win"]').tap();
  await waitForWin(page, 'order_list_win');
  await page.locator('[data-member="order_status_2"] :is(.order-card, .lm-empty)').first().waitFor();
}

it('a push reaches one tab only', async () => {
  const first = await app.open();
  await waitForWin(first, 'login_win');
  await signIn(first, DEMO_MERCHANT, DEMO_PASSWORD);
  await openDesk(first);

  // The same browser: the second tab is signed in already and goes on to the dashboard.
  const second = await first.context().newPage();
  await second.goto(app.url);
  await openDesk(second);

  await sandboxOrder(app.url);

  const notified = async () => (await shellRecord(first)).notifications.length + (await shellRecord(second)).notifications.length;
  await expect.poll(notified, { timeout: 8000, interval: 200 }).toBe(1);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(await notified()).toBe(1);
  expect(app.problems).toEqual([]);
});
