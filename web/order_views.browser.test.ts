/**
 * The order detail, delivery and tracking views in the browser, each opened on its own with
 * a real order, and the order desk's search by the keyboard's search key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import type { PageParams } from '../src/platform';
import { sandboxOrder } from '../server/test_support';
import { DEMO_MERCHANT, DEMO_PASSWORD, screenshot, signIn, toastText, waitForWin } from './test_support/app';
import { startScreensApp, type ScreensApp } from './test_support/screens_app';

const DELIVER = 'api_orders/deliver_goods/save';
const LIST = 'api_orders/orders/index';

/**
 * One app and one server serve all the tests here, so a test makes or looks up its own order
 * instead of counting on a fixed one.
 */
let app: ScreensApp;
beforeAll(async () => {
  app = await startScreensApp();
});
// When the start in beforeAll failed, `app` is still unset and there is nothing to close.
afterAll(() => app?.close());

/**
 * Places an order through the sandbox, then reads it back by its number, because the views need
 * the whole record, `id` included.
 */
async function paidOrder(): Promise<Record<string, unknown>> {
  const { order_no: orderNo } = await sandboxOrder(app.server.url);
  return ((await (await fetch(`${app.server.url}sandbox/orders/${orderNo}`)).json()) as { data: Record<string, unknown> }).data;
}

/** The bodies of the requests of one route, from now on. */
function bodiesOf(page: Page, route: string): Record<string, unknown>[] {
  // The array is handed back at once and grows as requests go out, so call this before the action
  // being watched and read it afterwards.
  const seen: Record<string, unknown>[] = [];
  page.on('request', (r: Request) => {
    // `endsWith` passes over an address with a query string after the route. A request without a
    // body is recorded as `{}`.
    if (r.url().endsWith(`/index.php/${route}`)) seen.push(JSON.parse(r.postData() ?? '{}') as Record<string, unknown>);
  });
  return seen;
}

/**
 * Opens a phone and signs the demo merchant in. It returns only once the dashboard is up, so a
 * view opened next already has a signed-in session behind it.
 */
async function merchantPhone(): Promise<{ page: Page; problems: string[] }> {
  const phone = await app.open();
  await signIn(phone.page, DEMO_MERCHANT, DEMO_PASSWORD);
  await waitForWin(phone.page, 'index_win');
  return phone;
}

/**
 * The name goes in twice, so that waitForWin can look for the window under the same name as its
 * page. `params` crosses into the browser through `evaluate`, so it must be plain serialisable
 * data.
 */
async function open(page: Page, name: string, params: PageParams): Promise<void> {
  await page.evaluate(([n, p]) => window.__screens?.open(n as string, n as string, p as PageParams), [name, params] as const);
  await waitForWin(page, name);
}

it("the dashboard's title bar lies over the drawn banner picture", async () => {
  const { page } = await merchantPhone();
  const banner = page.locator('[data-frm="index_frm"] .index-frm__banner');
  expect(await banner.locator('[data-header]').innerText()).toContain('掌上Lumora-商户端');
  const picture = await banner.evaluate((el) => getComputedStyle(el).backgroundImage);
  expect(picture).toMatch(/image\/index_banner\.png/);
  // Takes the address out of the computed style, quoted or not: `url("a.png")` and `url(a.png)`
  // both give `a.png`.
  const url = /url\("?([^")]+)"?\)/.exec(picture)?.[1] ?? '';
  // The style only shows that a picture is named. Fetching it from inside the page shows that the
  // server really delivers it, and as a PNG.
  const res = await page.evaluate(async (u) => {
    const r = await fetch(u);
    return { status: r.status, type: r.headers.get('content-type') };
  }, url);
  expect(res).toEqual({ status: 200, type: 'image/png' });
});

describe('order views', () => {
  it('order detail: "发货" asks once, sends one delivery, then shows the order on its way', async () => {
    const { page, problems } = await merchantPhone();
    const order = await paidOrder();
    // Listening starts before the window opens, so a delivery sent too early, before the dialog is
    // confirmed, would be recorded as well.
    const delivered = bodiesOf(page, DELIVER);
    await open(page, 'order_detail_win', { order });
    const frm = page.locator('[data-frm="order_detail_frm"]');
    await expect.poll(() => frm.innerText()).toContain(String(order.order_no));
    await frm.getByText('发货', { exact: true }).tap();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.innerText()).toContain('确认发货?');
    await dialog.getByText('确定', { exact: true }).tap();
    // Polling for the new state first means the request has gone out by the time its body is
    // compared. The exact one-entry match below then fails on a second delivery as well as on a
    // missing one.
    await expect.poll(() => frm.locator('.order-detail-frm__state').innerText()).toBe('等待买家收货...');
    expect(delivered).toEqual([{ order_id: order.id, is_open_eorder: 0 }]);
    await screenshot(page, 'order_views-detail-delivered');
    expect(problems).toEqual([]);
  });

  it('delivery: the contact "+" says the browser has none; a double tap on "确认发货" sends one request and the desk follows', async () => {
    const { page, problems } = await merchantPhone();
    const order = await paidOrder();
    const delivered = bodiesOf(page, DELIVER);
    await open(page, 'delivery_win', { id: order.id });
    const frm = page.locator('[data-frm="delivery_frm"]');
    await frm.locator('.van-field__right-icon').tap();
    expect(await toastText(page)).toBe('当前设备不支持选择联系人');
    await frm.locator('input[name="name"]').fill('老王');
    await frm.locator('input[name="phone"]').fill('13700137000');
    await screenshot(page, 'order_views-delivery');
    // Two taps before the page can redraw: the second must find the first in flight.
    await frm
      .locator('button')
      .filter({ hasText: '确认发货' })
      .evaluate((b: HTMLElement) => {
        b.click();
        b.click();
      });
    await waitForWin(page, 'order_list_win');
    // A single entry proves that the second click sent nothing. The form's phone number travels as
    // `express_no` and its name as `express_type`, next to the same two fields the detail view
    // sends.
    expect(delivered).toEqual([{ order_id: order.id, is_open_eorder: 0, express_no: '13700137000', express_type: '老王' }]);
    expect(problems).toEqual([]);
  });

  it('tracking: a courier shows its trace; an order without one shows the empty state', async () => {
    const { page, problems } = await merchantPhone();
    const order = await paidOrder();
    // The courier fields are added only to the copy handed to the window; the order on the server
    // is left as it was, so the same `order` can serve for the empty case below.
    await open(page, 'logistics_win', { order: { ...order, express_type: 'shunfeng', express_no: 'SF1234567890' } });
    const frm = page.locator('[data-frm="logistics_frm"]');
    await frm.locator('.van-step').first().waitFor();
    expect(await frm.innerText()).toContain('SF1234567890');
    // Goes back to the dashboard first, so that the trace of the first window is not still there
    // when the steps of the second are counted.
    await page.evaluate(() => window.__screens?.closeTo('index_win'));
    await open(page, 'logistics_win', { order });
    // `count()` does not wait, and it would also be zero before anything had loaded. Waiting for
    // the empty state first gives the zero below its meaning.
    await page.locator('[data-frm="logistics_frm"] .lm-empty').waitFor();
    expect(await page.locator('[data-frm="logistics_frm"] .van-step').count()).toBe(0);
    await screenshot(page, 'order_views-tracking-empty');
    expect(problems).toEqual([]);
  });

  it("order desk: the search key searches, and an empty search is the tab's own list again", async () => {
    const { page, problems } = await merchantPhone();
    const asked = bodiesOf(page, LIST);
    await open(page, 'order_list_win', {});
    const frm = page.locator('[data-member="order_status_2"] [data-frm="order_list_frm"]');
    // A second card shows that the unfiltered list holds at least two orders, so the drop to one
    // after the search is a real change.
    await frm.locator('.order-card').nth(1).waitFor();
    // A seeded new order: no push ever announced it, so nothing accepts it meanwhile.
    const { order_no: orderNo } = (await app.server.db.get(
      'SELECT order_no FROM orders WHERE status = 2 AND order_no NOT IN (SELECT content FROM push_messages) ORDER BY id LIMIT 1',
    )) as { order_no: string };
    const field = frm.locator('input[name="order_no"]');
    await field.fill(orderNo);
    await field.press('Enter');
    // `at(-1)` is the latest list request, and polling covers the time until the search has been
    // sent. The tab's own status stays in the body beside the order number.
    await expect.poll(() => asked.at(-1)).toEqual({ order_no: orderNo, status: 2 });
    await expect.poll(() => frm.locator('.order-card').count()).toBe(1);
    await screenshot(page, 'order_views-desk-search');
    await field.fill('');
    await field.press('Enter');
    // With the field emptied, `order_no` must be gone from the body altogether; a blank value sent
    // along would fail this match.
    await expect.poll(() => asked.at(-1)).toEqual({ status: 2 });
    await expect.poll(() => frm.locator('.order-card').count()).toBeGreaterThan(1);
    expect(problems).toEqual([]);
  });
});
