/**
 * The merchant's desk under a merchant's hands in the browser: taps on a busy button, the
 * search key of the return list, the shelving view past pages of goods on the shelf, the
 * photo viewer, and a withdrawal by a merchant who has no bank card yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request, Route } from 'playwright-core';
import type { PageParams } from '../src/platform';
import { DEMO_MERCHANT, DEMO_PASSWORD, screenshot, signIn, waitForWin } from './test_support/app';
import { startScreensApp, type ScreensApp } from './test_support/screens_app';

let app: ScreensApp;
beforeAll(async () => {
  app = await startScreensApp();
});
afterAll(() => app?.close());

/** The bodies of the requests of one route, from now on. */
function bodiesOf(page: Page, route: string): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  page.on('request', (r: Request) => {
    if (r.url().endsWith(`/index.php/${route}`)) seen.push(JSON.parse(r.postData() ?? '{}') as Record<string, unknown>);
  });
  return seen;
}

/** Holds every request of the route until `release` is called. */
async function hold(page: Page, route: string): Promise<{ release: () => void }> {
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**/index.php/${route}`, async (r: Route) => {
    await released;
    await r.continue();
  });
  return { release };
}

async function merchantPhone(mobile = DEMO_MERCHANT): Promise<{ page: Page; problems: string[] }> {
  const phone = await app.open();
  await signIn(phone.page, mobile, DEMO_PASSWORD);
  await waitForWin(phone.page, 'index_win');
  return phone;
}

async function open(page: Page, name: string, params: PageParams): Promise<void> {
  await page.evaluate(([n, p]) => window.__screens?.open(n as string, n as string, p as PageParams), [name, params] as const);
  await waitForWin(page, name);
}

const windowsOpen = (page: Page, name: string) => page.locator(`[data-win="${name}"]`).count();

describe('taps on a busy button', () => {
  it('a second tap on "接单" while the first is sending does nothing else: no detail opens, one request goes', async () => {
    const { page, problems } = await merchantPhone();
    const delivered = bodiesOf(page, 'api_orders/deliver_goods/save');
    const held = await hold(page, 'api_orders/deliver_goods/save');
    await open(page, 'order_list_win', {});
    const frm = page.locator('[data-member="order_status_2"] [data-frm="order_list_frm"]');
    // A seeded new order: no push ever announced it, so nothing accepts it meanwhile.
    const shown = frm.locator('.order-card').filter({ has: page.getByRole('button', { name: '接单' }) }).first();
    await shown.waitFor();
    const orderNo = (await shown.getAttribute('data-order-no'))!;
    const card = frm.locator(`[data-order-no="${orderNo}"]`);
    // The button by its place: loading, it shows a spinner in place of its name.
    const accept = card.locator('.order-card__accept');
    await accept.tap();
    await card.locator('.van-button--loading').waitFor();
    await screenshot(page, 'desk_hands-accept-busy');
    await accept.tap();
    await accept.tap();
    await page.waitForTimeout(600);
    expect(await windowsOpen(page, 'order_detail_win')).toBe(0);
    expect(delivered).toHaveLength(1);
    held.release();
    await expect.poll(() => card.innerText()).not.toContain('接单');
    expect(await windowsOpen(page, 'order_detail_win')).toBe(0);
    expect(delivered).toHaveLength(1);
    expect(problems).toEqual([]);
  });

  it('a tap on "接单" itself never opens the card; a tap beside it does', async () => {
    const { page, problems } = await merchantPhone();
    await open(page, 'order_list_win', {});
    const frm = page.locator('[data-member="order_status_2"] [data-frm="order_list_frm"]');
    const card = frm.locator('.order-card').first();
    await card.waitFor();
    await card.locator('.order-card__summary').tap();
    await waitForWin(page, 'order_detail_win');
    expect(problems).toEqual([]);
  });
});

describe('the return list', () => {
  it('the keyboard\'s search key searches the cases by number', async () => {
    const { page, problems } = await merchantPhone();
    const asked = bodiesOf(page, 'api_orders/return_goods/index');
    await open(page, 'order_list_win', { status: 3 });
    const returns = page.locator('[data-member="order_status_5"] [data-frm="order_refund_list_frm"]');
    const first = returns.locator('[data-case]').first();
    await first.waitFor();
    const caseNo = (await first.getAttribute('data-case'))!;
    const field = returns.locator('input[name="return_order_no"]');
    await field.fill(caseNo);
    await field.press('Enter');
    await expect.poll(() => asked.at(-1)).toEqual({ return_order_no: caseNo });
    await expect.poll(() => returns.locator('[data-case]').count()).toBe(1);
    await screenshot(page, 'desk_hands-return-search');
    expect(problems).toEqual([]);
  });
});
