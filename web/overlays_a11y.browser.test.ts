/**
 * Accessibility of what lies over a page: every overlay the shell shows (toast, dialogs,
 * sheets, prompts, pickers, scanner, payment and sign-in sheets, banners, photo preview), the
 * region picker a page opens, the buyer's payment screen in each of its states and every
 * screen with a busy button while its request is under way has no serious or critical
 * WCAG 2 A/AA violation axe finds.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  DEMO_BUYER,
  DEMO_MERCHANT,
  DEMO_PASSWORD,
  press,
  sandboxOrder,
  screenshot,
  signIn,
  startApp,
  waitForWin,
  type AppUnderTest,
} from './test_support/app';
import { buyerSignIn, openWindow } from './test_support/steps';
import { startScreensApp, type ScreensApp } from './test_support/screens_app';
import { withPlatformKey } from './test_support/platform_key';

let app: ScreensApp;
/** The built app, for the payment screen on a phone with a fingerprint key. */
let built: AppUnderTest;
beforeAll(async () => {
  [app, built] = await Promise.all([startScreensApp(), startApp()]);
});
afterAll(async () => {
  await app?.close();
  await built?.close();
});

/** Where the overlays draw: Vant teleports them to the body, beside the app. */
const LAYERS = ['.van-popup', '.van-overlay', '.van-toast', '.van-dialog', '.van-image-preview', '.lm-banners', '.lm-progress'];

/** What axe finds serious or critical in the layers over the page, and in the `also` parts of the page (beneath them, or alone). */
async function violations(page: Page, what: string, also: string[] = []): Promise<string[]> {
  const present = [];
  for (const layer of LAYERS) if ((await page.locator(layer).count()) > 0) present.push(layer);
  if (present.length === 0 && also.length === 0) return [`${what}: nothing was shown`];
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']);
  for (const layer of [...present, ...also]) builder = builder.include(layer);
  const result = await builder.analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${what}: ${v.id} (${v.impact}) at ${v.nodes
          .slice(0, 3)
          .map((n) => n.target.join(' '))
          .join(' | ')}`,
    );
}

it('axe finds no serious or critical violation with any overlay open', async () => {
  const { page } = await app.open();
  const kinds = await page.evaluate(() => window.__screens?.overlays ?? []);
  expect(kinds.length).toBeGreaterThan(0);
  const found: string[] = [];
  for (const kind of kinds) {
    await page.evaluate((k) => window.__screens?.overlay(k), kind);
    // Opening transitions and lazily loaded views.
    await page.waitForTimeout(600);
    found.push(...(await violations(page, kind)));
    await screenshot(page, `a11y-overlay-${kind}`);
    await page.evaluate(() => window.__screens?.clearOverlays());
    await page.waitForTimeout(400);
  }
  expect(found, found.join('\n')).toEqual([]);
}, 300_000);

it("axe finds no serious or critical violation with the address form's region picker open", async () => {
  const { page } = await app.open();
  await buyerSignIn(page, DEMO_BUYER, DEMO_PASSWORD);
  // The sign-in's toast would lie dimmed under the picker's backdrop.
  await page.evaluate(() => window.__screens?.clearOverlays());
  await page.evaluate(() => window.__screens?.open('a11y_address', 'address_edit_win', {}));
  const province = page.locator('[data-frm="address_edit_frm"] input[name="province"]');
  await province.waitFor({ state: 'visible' });
  await press(page, province);
  await page.locator('.van-picker').waitFor({ state: 'visible' });
  await page.waitForTimeout(400);
  await screenshot(page, 'a11y-overlay-region-picker');
  const region = await violations(page, 'region picker');
  expect(region, region.join('\n')).toEqual([]);
}, 120_000);

it("axe finds no serious or critical violation on the buyer's payment screen with each of its sheets and dialogs open", async () => {
  await withPlatformKey(built, async ({ server, page, cdp, authenticatorId }) => {
    await buyerSignIn(page, DEMO_BUYER, DEMO_PASSWORD);
    // The settings' switch registers this phone's key, so "余额支付" asks for the fingerprint.
    await press(page, page.locator('[data-frm="home_frm"]').getByRole('button', { name: '设置' }));
    await waitForWin(page, 'setting_win');
    await press(page, page.locator('[data-frm="setting_frm"] [data-row="fingerprint"]'));
    await waitForWin(page, 'fingerprint_win');
    await press(page, page.locator('[data-frm="fingerprint_frm"]').getByRole('switch', { name: '指纹支付' }));
    await page.locator('.van-toast:visible').filter({ hasText: '指纹支付已开启' }).first().waitFor({ timeout: 5000 });
    await page.locator('.van-toast').first().waitFor({ state: 'hidden', timeout: 5000 });

    const unpaid = (await server.db.get(
      'SELECT o.order_no, o.total_cents FROM orders o JOIN accounts a ON a.id = o.buyer_id WHERE a.mobile = ? AND o.status = 1 ORDER BY o.id LIMIT 1',
      DEMO_BUYER,
    )) as { order_no: string; total_cents: number };
    await openWindow(page, 'pay_select_win', { order_no: unpaid.order_no, total_money: (unpaid.total_cents / 100).toFixed(2) });
    const frame = page.locator('[data-frm="pay_select_frm"]');
    await frame.waitFor({ state: 'visible' });
    // The window's header and the frame in it.
    const screen = ['[data-win="pay_select_win"]', '[data-frm="pay_select_frm"]'];
    const found: string[] = [];
    const judge = async (what: string): Promise<void> => {
      await page.waitForTimeout(500);
      found.push(...(await violations(page, what, screen)));
      await screenshot(page, `a11y-pay-${what}`);
    };
    const method = (name: string) => frame.getByRole('radio', { name });
    const pay = frame.getByRole('button', { name: /确认支付/ });

    // Alone first, then with each sheet, toast and dialog the payment brings up.
    await judge('screen');

    for (const [name, sheetApp] of [
      ['微信支付', '微信支付'],
      ['支付宝支付', '支付宝'],
    ] as const) {
      await press(page, method(name));
      await press(page, pay);
      const sheet = page.locator(`[data-overlay="pay-sheet"][data-app="${sheetApp}"]`);
      await sheet.waitFor({ state: 'visible' });
      await judge(`sheet-${sheetApp}`);
      await press(page, sheet.getByRole('button', { name: '取消', exact: true }));
      await sheet.waitFor({ state: 'detached' });
      // WeChat's "取消支付" comes back as a toast over the screen.
      if (sheetApp === '微信支付') {
        await page.locator('.van-toast:visible').filter({ hasText: '取消支付' }).first().waitFor({ timeout: 5000 });
        await judge('cancelled');
        await page.locator('.van-toast').first().waitFor({ state: 'hidden', timeout: 5000 });
      }
      await frame.waitFor({ state: 'visible' });
    }

    // The fingerprint dialog stays up while the key waits for a touch.
    await cdp.send('WebAuthn.setAutomaticPresenceSimulation', { authenticatorId, enabled: false });
    await press(page, method('余额支付'));
    await press(page, pay);
    const touch = frame.getByRole('dialog', { name: '请验证指纹' });
    await touch.waitFor({ state: 'visible' });
    await judge('fingerprint');
    await press(page, touch.getByRole('button', { name: '输入支付密码' }));
    const prompt = page.locator('[data-overlay="prompt"]');
    await prompt.waitFor({ state: 'visible' });
    await judge('password');
    await press(page, prompt.getByRole('button', { name: '取消' }));
    await prompt.waitFor({ state: 'hidden' });
    expect(found, found.join('\n')).toEqual([]);
  });
}, 180_000);

/** Every request of the route stays unanswered, as on a network that has stalled. */
async function stall(page: Page, route: string): Promise<void> {
  await page.route(route, () => undefined);
}

/** Judges the window once a button in it is busy: its screen clean, and `button` (found by its name) is the busy one, marked so. */
async function judgeBusy(page: Page, what: string, window: string, button: Locator): Promise<string[]> {
  // The window's layer: its header and the frame in it.
  const layer = `.lm-win[data-layer="${window}"]`;
  const busy = page.locator(layer).locator('.van-button--loading, .van-switch--loading');
  await busy.first().waitFor({ state: 'visible', timeout: 10_000 });
  await page.waitForTimeout(300);
  await screenshot(page, `a11y-busy-${what}`);
  const found = await violations(page, `busy ${what}`, [layer]);
  if ((await button.and(busy).count()) !== 1) found.push(`busy ${what}: the busy button has lost its name`);
  else if ((await button.getAttribute('aria-busy')) !== 'true') found.push(`busy ${what}: the busy button does not say it is busy`);
  return found;
}

it('axe finds no serious or critical violation on a screen whose button is busy, and the button keeps its name', async () => {
  const found: string[] = [];
  const tomato = (await built.server.db.get("SELECT id, name, intro FROM goods WHERE name = '西红柿'")) as {
    id: number;
    name: string;
    intro: string;
  };
  const order = await sandboxOrder(built.url, { goods: [{ goods_id: tomato.id, num: 1 }] });
  const placed = ((await (await fetch(`${built.url}sandbox/orders/${order.order_no}`)).json()) as { data: Record<string, unknown> }).data;
  const line = (placed.order_goods_info as Record<string, unknown>[])[0];
  const printer = { name: 'Lumora 虚拟打印机 A', address: '66:22:00:00:00:01', isBonded: true };

  const cases: { what: string; buyer: boolean; route: string; go: (page: Page) => Promise<{ window: string; button: Locator }> }[] = [
    {
      what: 'order-confirm',
      buyer: true,
      route: '**/index.php/api_orders/orders/save',
      go: async (page) => {
        const goodsList = [{ goods_info: { ...tomato, thum: '', sell_price: '3.50' }, select_spec_group_info: {}, num: 1 }];
        await openWindow(page, 'order_confirm_win', { goodsList });
        const screen = page.locator('[data-win="order_confirm_win"]');
        await expect.poll(() => screen.locator('[data-total]').count()).toBe(1);
        const button = screen.getByRole('button', { name: '提交订单', exact: true });
        await press(page, button);
        return { window: 'order_confirm_win', button };
      },
    },
    {
      what: 'order-detail',
      buyer: false,
      route: '**/index.php/api_orders/deliver_goods/save',
      go: async (page) => {
        await openWindow(page, 'order_detail_win', { order: placed });
        const button = page.locator('[data-frm="order_detail_frm"] [data-actions]').getByRole('button', { name: '发货', exact: true });
        await press(page, button);
        const dialog = page.locator('.van-dialog:visible');
        await expect.poll(() => dialog.innerText()).toContain('确认发货?');
        await press(page, dialog.getByRole('button', { name: '确定', exact: true }));
        await dialog.waitFor({ state: 'hidden' });
        return { window: 'order_detail_win', button };
      },
    },
    {
      what: 'refund',
      buyer: true,
      route: '**/index.php/api_orders/return_goods/save',
      go: async (page) => {
        await openWindow(page, 'order_refund_win', { refundGoods: line });
        const form = page.locator('[data-frm="order_refund_frm"]');
        await form.locator('textarea').fill('西红柿压坏了一个');
        const button = form.getByRole('button', { name: '提交申请', exact: true });
        await press(page, button);
        return { window: 'order_refund_win', button };
      },
    },
    {
      what: 'review',
      buyer: true,
      route: '**/index.php/api_goods/goods_comments/save',
      go: async (page) => {
        await openWindow(page, 'comment_add_win', { goods: line });
        const form = page.locator('[data-frm="comment_add_frm"]');
        await press(page, form.getByRole('radio', { name: '5星' }));
        await form.locator('textarea').fill('很新鲜');
        const button = form.getByRole('button', { name: '发表评价', exact: true });
        await press(page, button);
        return { window: 'comment_add_win', button };
      },
    },
    {
      what: 'printer-test',
      buyer: false,
      route: '**/sandbox/printers/*/jobs',
      go: async (page) => {
        await page.evaluate((printers) => localStorage.setItem('address', JSON.stringify(printers)), [printer]);
        // The jobs go down the printers' socket where it opens: one that never answers.
        await page.routeWebSocket(/\/sandbox\/printers\/socket$/, () => undefined);
        await press(page, page.locator('[data-win="index_win"] [data-tab-win="financial_management_win"]'));
        await waitForWin(page, 'financial_management_win');
        const row = page.locator(`[data-frm="financial_management_frm"] [data-printer-states] [data-printer="${printer.address}"]`);
        const button = row.getByRole('button', { name: '打印测试页', exact: true });
        await press(page, button);
        return { window: 'financial_management_win', button };
      },
    },
  ];
  for (const c of cases) {
    const page = await built.open();
    if (c.buyer) await buyerSignIn(page, DEMO_BUYER, DEMO_PASSWORD);
    else {
      await signIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
      await waitForWin(page, 'index_win');
    }
    // The sign-in's toast goes first: it is not what is judged.
    await page.locator('.van-toast').first().waitFor({ state: 'hidden', timeout: 5000 });
    await stall(page, c.route);
    const { window, button } = await c.go(page);
    found.push(...(await judgeBusy(page, c.what, window, button)));
    await page.context().close();
  }

  // The fingerprint switch, on a phone with a key, while the server has not yet answered.
  await withPlatformKey(built, async ({ page }) => {
    await buyerSignIn(page, DEMO_BUYER, DEMO_PASSWORD);
    await page.locator('.van-toast').first().waitFor({ state: 'hidden', timeout: 5000 });
    await stall(page, '**/index.php/api_users/touch_id/register_options');
    await openWindow(page, 'fingerprint_win');
    const toggle = page.locator('[data-frm="fingerprint_frm"]').getByRole('switch', { name: '指纹支付', exact: true });
    await press(page, toggle);
    found.push(...(await judgeBusy(page, 'fingerprint', 'fingerprint_win', toggle)));
  });
  expect(found, found.join('\n')).toEqual([]);
}, 180_000);
