/**
 * The merchant's desk under a merchant's hands in the browser: taps on a busy button, the
 * search key of the return list, the shelving view past pages of goods on the shelf, the
 * photo viewer, and a withdrawal by a merchant who has no bank card yet.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request, Route } from 'playwright-core';
import type { PageParams } from '../src/platform';
import { PNG_1PX } from '../server/test_support';
import { DEMO_MERCHANT, DEMO_PASSWORD, screenshot, signIn, waitForWin } from './test_support/app';
import { seeToast } from './test_support/steps';
import { startScreensApp, type ScreensApp } from './test_support/screens_app';

let app: ScreensApp;
// One app with one server database serves all the tests here, so rows a test changes stay changed
// for the tests after it.
beforeAll(async () => {
  app = await startScreensApp();
});
// The `?.` matters when the start failed: `app` is then still unset, and the cleanup must not add
// an error of its own.
afterAll(() => app?.close());
/** The phones of the test: closed after it, so none of their links outlives the servers. */
const phones: Page[] = [];
// `splice(0)` empties the list as it hands over its pages, so no phone is closed a second time
// after the next test. Closing the context takes the page with it.
afterEach(async () => {
  for (const page of phones.splice(0)) await page.context().close();
});

/** The bodies of the requests of one route, from now on. */
function bodiesOf(page: Page, route: string): Record<string, unknown>[] {
  // The array is returned empty and fills as requests leave, so callers register it before the
  // action they watch and read it afterwards. A request without a body counts as `{}`.
  const seen: Record<string, unknown>[] = [];
  page.on('request', (r: Request) => {
    if (r.url().endsWith(`/index.php/${route}`)) seen.push(JSON.parse(r.postData() ?? '{}') as Record<string, unknown>);
  });
  return seen;
}

/** Holds every request of the route until `release` is called. */
async function hold(page: Page, route: string): Promise<{ release: () => void }> {
  // The placeholder satisfies the compiler only. The promise's executor runs at once and puts the
  // real resolver in its place before the function returns.
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**/index.php/${route}`, async (r: Route) => {
    // All held requests wait on the same promise. Once it is resolved it stays resolved, so later
    // requests of the route pass straight through.
    await released;
    await r.continue();
  });
  return { release };
}

async function merchantPhone(mobile = DEMO_MERCHANT): Promise<{ page: Page; problems: string[] }> {
  const phone = await app.open();
  // Noted before signing in, so that a phone whose sign-in fails is closed as well.
  phones.push(phone.page);
  await signIn(phone.page, mobile, DEMO_PASSWORD);
  await waitForWin(phone.page, 'index_win');
  return phone;
}

async function open(page: Page, name: string, params: PageParams): Promise<void> {
  // The parameters cross into the page as serialized data, so they must be plain values. If
  // `__screens` is absent the call does nothing, and it is the wait below that notices.
  await page.evaluate(([n, p]) => window.__screens?.open(n as string, n as string, p as PageParams), [name, params] as const);
  await waitForWin(page, name);
}

/**
 * Counts at this very moment, without waiting. A test that expects a window to go away has to poll
 * it.
 */
const windowsOpen = (page: Page, name: string) => page.locator(`[data-win="${name}"]`).count();

describe('taps on a busy button', () => {
  it('a second tap on "接单" while the first is sending does nothing else: no detail opens, one request goes', async () => {
    const { page, problems } = await merchantPhone();
    // The listener and the hold are both in place before the list opens. A held request has
    // already been reported to the listener, so it is counted although the server has not seen it
    // yet.
    const delivered = bodiesOf(page, 'api_orders/deliver_goods/save');
    const held = await hold(page, 'api_orders/deliver_goods/save');
    await open(page, 'order_list_win', {});
    const frm = page.locator('[data-member="order_status_2"] [data-frm="order_list_frm"]');
    // A seeded new order: no push ever announced it, so nothing accepts it meanwhile.
    const shown = frm
      .locator('.order-card')
      .filter({ has: page.getByRole('button', { name: '接单' }) })
      .first();
    await shown.waitFor();
    const orderNo = (await shown.getAttribute('data-order-no'))!;
    // `shown` is a live query for a card with a "接单" button, and it would move on to another card
    // once this one loses that name. The order number pins the card for the rest of the test.
    const card = frm.locator(`[data-order-no="${orderNo}"]`);
    // The button by its place: loading, it shows a spinner in place of its name.
    const accept = card.locator('.order-card__accept');
    await accept.tap();
    // The spinner proves the first tap has taken effect, so the next two taps really land on a
    // busy button.
    await card.locator('.van-button--loading').waitFor();
    await screenshot(page, 'desk_hands-accept-busy');
    await accept.tap();
    await accept.tap();
    // Something that must not happen cannot be waited for. The fixed pause gives a stray window or
    // a second request time to show up before the counts are read.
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
    // Taps the summary, a part of the card away from its button, so the tap belongs to the card
    // and opens the detail.
    await card.locator('.order-card__summary').tap();
    await waitForWin(page, 'order_detail_win');
    expect(problems).toEqual([]);
  });
});

describe('the return list', () => {
  it("the keyboard's search key searches the cases by number", async () => {
    const { page, problems } = await merchantPhone();
    // Listening starts before the window opens, so the list's own first load may be recorded too.
    // That is why the check below polls the last body rather than counting them.
    const asked = bodiesOf(page, 'api_orders/return_goods/index');
    await open(page, 'order_list_win', { status: 3 });
    // The window was opened with status 3, yet the returns are found in the member
    // `order_status_5`. The two numbers are not the same scale.
    const returns = page.locator('[data-member="order_status_5"] [data-frm="order_refund_list_frm"]');
    const first = returns.locator('[data-case]').first();
    await first.waitFor();
    const caseNo = (await first.getAttribute('data-case'))!;
    const field = returns.locator('input[name="return_order_no"]');
    await field.fill(caseNo);
    await field.press('Enter');
    // The whole body is compared, so the search must send the case number and no other field.
    await expect.poll(() => asked.at(-1)).toEqual({ return_order_no: caseNo });
    // The number was read from a card already on show, so the search has to narrow the list to
    // that one case.
    await expect.poll(() => returns.locator('[data-case]').count()).toBe(1);
    await screenshot(page, 'desk_hands-return-search');
    expect(problems).toEqual([]);
  });
});

describe('the shelving view', () => {
  it('asks on past a first page of goods all on the shelf until it shows the goods off it', async () => {
    const { page, problems } = await merchantPhone();
    const merchant = ((await app.server.db.get('SELECT id FROM accounts WHERE mobile = ?', DEMO_MERCHANT)) as { id: number }).id;
    const ids = (
      (await app.server.db.all('SELECT id FROM goods WHERE merchant_id = ? AND deleted = 0 ORDER BY id', merchant)) as { id: number }[]
    ).map((g) => g.id);
    // At least 12 goods are needed: two go off the shelf and the other ten fill the first page.
    // With 12, page 1 shows nothing for this view and page 2 brings the two oldest.
    expect(ids.length).toBeGreaterThan(11);
    // Newest first: the first page of ten all on the shelf, the two oldest off it.
    const offShelf = ids.slice(0, 2);
    // Sets every goods row of the merchant, not just the two, so the outcome does not depend on
    // the seeded statuses. Here 2 means off the shelf and 1 on it.
    await app.server.db.run(
      'UPDATE goods SET status = CASE WHEN id IN (?, ?) THEN 2 ELSE 1 END WHERE merchant_id = ?',
      ...offShelf,
      merchant,
    );
    const asked: string[] = [];
    page.on('request', (r: Request) => {
      // The page number travels in a request header, so `bodiesOf` would not see it.
      if (r.url().endsWith('/index.php/api_goods/goods/index')) asked.push(r.headers()['page-num']);
    });
    await open(page, 'goods_list_win', { statu: 2 });
    const frm = page.locator('[data-frm="goods_list_frm"]').last();
    await expect.poll(() => frm.locator('[data-goods]').count()).toBe(2);
    // Without a comparator `sort()` orders numbers as text, so 10 comes before 9. Both sides are
    // sorted the same way, so the comparison still holds whatever order the cards come in.
    expect(
      (await frm.locator('[data-goods]').evaluateAll((cards) => cards.map((c) => Number(c.getAttribute('data-goods'))))).sort(),
    ).toEqual([...offShelf].sort());
    // Nothing scrolls the list here: the view must ask for page 2 by itself. The check also caps
    // the seed at 20 goods, as with 21 the oldest would fall on a third page.
    expect(asked).toEqual(['1', '2']);
    // Waits for the first thumbnail so the screenshot does not catch it half loaded. `complete`
    // also turns true when an image fails, so this is no check of the picture itself.
    await expect
      .poll(() =>
        frm
          .locator('.goods-card__thum')
          .first()
          .evaluate((img: HTMLImageElement) => img.complete),
      )
      .toBe(true);
    await screenshot(page, 'desk_hands-shelving');
    expect(problems).toEqual([]);
  });
});

describe('the photo viewer', () => {
  it('lays an opaque backdrop over the desk: nothing of the title shows behind "1 / 1"', async () => {
    const { order_no: orderNo } = (await app.server.db.get('SELECT order_no FROM orders WHERE status = 3 ORDER BY id LIMIT 1')) as {
      order_no: string;
    };
    // The refund is opened before the merchant signs in, so it already exists when the list first
    // loads. The number in the answer finds its card among any other cases.
    const res = await fetch(`${app.server.url}sandbox/refund`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ order_no: orderNo, return_reason: '有一盒碎了', imgs: [`data:image/png;base64,${PNG_1PX}`] }),
    });
    const opened = ((await res.json()) as { data: { return_order_no: string } }).data;
    const { page, problems } = await merchantPhone();
    await open(page, 'order_list_win', { status: 3 });
    const card = page.locator(`[data-member="order_status_5"] [data-case="${opened.return_order_no}"]`);
    await card.waitFor();
    await page.waitForTimeout(400); // the tab's slide
    await screenshot(page, 'desk_hands-refund-card');
    await card.locator('.refund-card__photo').tap();
    const preview = page.locator('.van-image-preview');
    await preview.waitFor();
    await page.waitForTimeout(400); // the preview's fade
    expect(await preview.locator('.van-image-preview__index').innerText()).toBe('1 / 1');
    await screenshot(page, 'desk_hands-photo');
    // What lies under the middle of the title: the viewer, and its backdrop hides the title.
    const title = (await page.locator('[data-win="order_list_win"] [data-header]').first().boundingBox())!;
    // `elementFromPoint` takes viewport coordinates, which is also what `boundingBox` gives. The
    // point is the title's centre: a box at 0, 0 sized 390 by 44 gives 195, 22.
    const under = await page.evaluate(
      ([x, y]) => {
        const top = document.elementFromPoint(x, y);
        const overlay = document.querySelector('.van-image-preview__overlay, .van-overlay');
        return {
          inViewer: !!top?.closest('.van-image-preview, .van-overlay'),
          backdrop: overlay ? getComputedStyle(overlay).backgroundColor : '',
        };
      },
      [title.x + title.width / 2, title.y + title.height / 2] as const,
    );
    // A fully opaque colour is computed as `rgb(...)`. A see-through black would read `rgba(0, 0,
    // 0, 0.7)` or similar and fail the comparison.
    expect(under).toEqual({ inViewer: true, backdrop: 'rgb(0, 0, 0)' });
    expect(problems).toEqual([]);
  });
});

describe('a withdrawal without a bank card', () => {
  it('"添加银行卡" in the chooser adds one, the withdrawal comes back with it chosen, and the balance follows', async () => {
    const second = '13800138001';
    // The balance is kept in cents, so 10000 is the 100.00 expected on the screen.
    await app.server.db.run('UPDATE accounts SET money_cents = 10000 WHERE mobile = ?', second);
    const { page, problems } = await merchantPhone(second);
    await open(page, 'financial_management_win', {});
    const finance = page.locator('[data-frm="financial_management_frm"]').last();
    // A locator is looked up anew at each use, so the same `figure` reads the balance again after
    // the withdrawal.
    const figure = finance.locator('[data-balance="money"] .finance-frm__figure');
    await expect.poll(() => figure.innerText()).toBe('100.00');
    await finance.locator('[data-balance="money"]').getByRole('button', { name: '提现' }).tap();
    await waitForWin(page, 'withdrawal_win');
    const form = page.locator('[data-frm="withdrawal_frm"]').last();
    const chooser = form.locator('select[name="bank_card_id"]');
    // Just the prompt and the add entry: this confirms that the merchant starts without a card.
    await expect.poll(() => chooser.locator('option').allInnerTexts()).toEqual(['请选择银行', '添加银行卡']);
    await screenshot(page, 'desk_hands-withdrawal-no-card');
    // The add entry is an ordinary option of the select, but choosing it leads to another window
    // instead of picking a card.
    await chooser.selectOption({ label: '添加银行卡' });
    await waitForWin(page, 'bankcard_add_win');
    const add = page.locator('[data-frm="bankcard_add_frm"]').last();
    await add.locator('select[name="bank_name"]').selectOption('中国银行');
    await add.getByPlaceholder('请输入持卡人姓名').fill('周老板');
    await add.getByPlaceholder('请输入卡号').fill('6216610000004321');
    await add.getByRole('button', { name: '添加' }).tap();
    await seeToast(page, '添加成功');
    await waitForWin(page, 'withdrawal_win');
    // The label joins the bank with the last four digits, so 6216610000004321 becomes
    // "中国银行(4321)". Nothing in the test selects it: the form has to do so on its return.
    await expect.poll(() => chooser.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent?.trim())).toBe('中国银行(4321)');
    await page.waitForTimeout(400);
    await screenshot(page, 'desk_hands-withdrawal-card-chosen');
    // Entered in whole units, not cents: 100.00 less 40 leaves the 60.00 checked below.
    await form.locator('input[name="actual_money"]').fill('40');
    await form.getByRole('button', { name: '提现' }).tap();
    await waitForWin(page, 'financial_management_win');
    await expect.poll(() => figure.innerText()).toBe('60.00');
    expect(problems).toEqual([]);
  });
});

describe('the roads out of the order detail', () => {
  // The condition becomes part of the SQL text, so it must be a complete expression with its own
  // quotes. The database only supplies the number; the order itself comes from the sandbox route,
  // unwrapped from `data`.
  async function orderOf(where: string): Promise<Record<string, unknown>> {
    const { order_no: orderNo } = (await app.server.db.get(`SELECT order_no FROM orders WHERE ${where} ORDER BY id LIMIT 1`)) as {
      order_no: string;
    };
    return ((await (await fetch(`${app.server.url}sandbox/orders/${orderNo}`)).json()) as { data: Record<string, unknown> }).data;
  }

  it('a shipped order with a courier shows "查看物流", which opens its trace', async () => {
    const { page, problems } = await merchantPhone();
    // The detail window is given the whole order object, not just its number.
    await open(page, 'order_detail_win', { order: await orderOf("status = 3 AND express_type = 'shunfeng'") });
    const actions = page.locator('[data-frm="order_detail_frm"] [data-actions]');
    await actions.getByRole('button', { name: '查看物流' }).waitFor();
    await screenshot(page, 'desk_hands-detail-shipped');
    await actions.getByRole('button', { name: '查看物流' }).tap();
    await waitForWin(page, 'logistics_win');
    await page.locator('[data-frm="logistics_frm"] .van-step').first().waitFor();
    expect(problems).toEqual([]);
  });

  it('a new order offers "骑手配送" beside "发货": the rider takes it, and the desk comes back without the stale detail', async () => {
    const { page, problems } = await merchantPhone();
    await open(page, 'order_list_win', {});
    const desk = page.locator('[data-member="order_status_2"] [data-frm="order_list_frm"]');
    const shown = desk
      .locator('.order-card')
      .filter({ has: page.getByRole('button', { name: '接单' }) })
      .first();
    await shown.waitFor();
    // Read while the card is still on show: the database check and the final look at the list both
    // need it.
    const orderNo = (await shown.getAttribute('data-order-no'))!;
    await shown.locator('.order-card__summary').tap();
    await waitForWin(page, 'order_detail_win');
    const actions = page.locator('[data-frm="order_detail_frm"] [data-actions]');
    await actions.getByRole('button', { name: '骑手配送' }).waitFor();
    // Reading the texts does not wait, hence the wait above. The array comparison fixes the order
    // of the buttons and rules out a third.
    expect(await actions.getByRole('button').allInnerTexts()).toEqual(['骑手配送', '发货']);
    await screenshot(page, 'desk_hands-detail-new');
    await actions.getByRole('button', { name: '骑手配送' }).tap();
    await waitForWin(page, 'delivery_win');
    const form = page.locator('[data-frm="delivery_frm"]').last();
    await form.locator('input[name="name"]').fill('老王');
    await form.locator('input[name="phone"]').fill('13700137000');
    await form.getByRole('button', { name: '确认发货' }).tap();
    await waitForWin(page, 'order_list_win');
    // For a rider, the name is stored in `express_type` and the phone in `express_no`. The row is
    // read once, without polling, so it must be saved by the time the list is back.
    expect(await app.server.db.get('SELECT status, express_type, express_no FROM orders WHERE order_no = ?', orderNo)).toEqual({
      status: 3,
      express_type: '老王',
      express_no: '13700137000',
    });
    // The detail has to leave the page altogether, not merely lie under the list, or it would go
    // on showing the order as new.
    await expect.poll(() => windowsOpen(page, 'order_detail_win')).toBe(0);
    await expect.poll(() => desk.locator(`[data-order-no="${orderNo}"]`).count()).toBe(0);
    expect(problems).toEqual([]);
  });
});

describe('what the merchant decides on', () => {
  it('a review card names its goods', async () => {
    await fetch(`${app.server.url}sandbox/review`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ content: '很新鲜,下次还买' }),
    });
    const { page, problems } = await merchantPhone();
    await open(page, 'comment_management_win', {});
    const first = page.locator('[data-frm="comment_management_frm"] [data-review]').first();
    await first.waitFor();
    // A non-blank character must follow the colon directly, so a label with an empty name fails.
    expect(await first.locator('[data-review-goods]').innerText()).toMatch(/^商品:\S/);
    await page.waitForTimeout(300);
    await screenshot(page, 'desk_hands-review');
    expect(problems).toEqual([]);
  });
});
