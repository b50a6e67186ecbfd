/**
 * Accessibility: every page of the registry, opened on its own, has no serious or critical
 * WCAG 2 A/AA violation that axe finds. Pages added to the registry are walked too.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PageParams } from '../src/platform';
import { sandboxOrder } from '../server/test_support';
import { DEMO_MERCHANT, DEMO_PASSWORD, screenshot, signIn, waitForWin } from './test_support/app';
import { startScreensApp, type ScreensApp } from './test_support/screens_app';

let app: ScreensApp;
beforeAll(async () => {
  app = await startScreensApp();
});
// Returns the promise, so the runner waits for the shutdown; app is undefined if startup failed.
afterAll(() => app?.close());

/** Pages that need an order to show anything: a real one from the sandbox. */
async function paramsOf(): Promise<(name: string) => PageParams> {
  const { order_no: orderNo } = await sandboxOrder(app.server.url);
  const order = ((await (await fetch(`${app.server.url}sandbox/orders/${orderNo}`)).json()) as { data: Record<string, unknown> }).data;
  // Keyed by the name without its ending, so order_detail_win and order_detail_frm get the same
  // order. A page not listed here opens with empty parameters.
  const byStem: Record<string, PageParams> = {
    order_detail: { order },
    logistics: { order: { ...order, express_type: 'shunfeng', express_no: 'SF1234567890' } },
    delivery: { id: order.id },
  };
  return (name) => byStem[name.replace(/_(win|frm)$/, '')] ?? {};
}

it('axe finds no serious or critical WCAG 2 A/AA violation on any registered page', async () => {
  const { page } = await app.open();
  await signIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
  await waitForWin(page, 'index_win');
  const paramsFor = await paramsOf();
  const names = await page.evaluate(() => window.__screens?.names ?? []);
  // Without this check an empty registry would skip the loop and let the test pass.
  expect(names.length).toBeGreaterThan(0);
  // Findings are gathered over the whole walk, so one failure reports all the pages concerned.
  const found: string[] = [];
  for (const name of names) {
    // A layer name of its own keeps the selector on this copy, even for index_win, which is
    // already open underneath.
    const host = `a11y_${name}`;
    await page.evaluate(([h, n, p]) => window.__screens?.open(h as string, n as string, p as PageParams), [host, name, paramsFor(name)] as const);
    const layer = page.locator(`.lm-win[data-layer="${host}"]`);
    await layer.waitFor({ state: 'attached' });
    // Its first replies and pictures in.
    await page.waitForTimeout(500);
    await page.evaluate(() => window.__screens?.idle());
    // Limited to the new layer, so faults in the windows below are not counted against this page.
    const result = await new AxeBuilder({ page }).include(`.lm-win[data-layer="${host}"]`).withTags(['wcag2a', 'wcag2aa']).analyze();
    for (const v of result.violations.filter((x) => x.impact === 'serious' || x.impact === 'critical')) {
      found.push(`${name}: ${v.id} (${v.impact}) at ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(' | ')}`);
    }
    if (['order_detail_win', 'delivery_win', 'logistics_win', 'index_win'].includes(name)) await screenshot(page, `a11y-${name}`);
    // Back to the same base before the next page, so layers do not pile up.
    await page.evaluate(() => window.__screens?.closeTo('index_win'));
  }
  expect(found).toEqual([]);
}, 600_000);
