/**
 * Accessibility: every page of the registry, opened on its own, has no serious or critical
 * WCAG 2 A/AA violation that axe finds. Pages added to the registry are walked too. The walk
 * is cut into parts, each a test file of its own (web/screens_a11y_*.browser.test.ts), so the
 * browser workers share it.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PageParams } from '../../src/platform';
import { sandboxOrder } from '../../server/test_support';
import { DEMO_MERCHANT, DEMO_PASSWORD, screenshot, signIn, waitForWin } from './app';
import { startScreensApp, type ScreensApp } from './screens_app';

/** As many as the browser workers (vitest.browser.config.ts). */
export const A11Y_PARTS = 4;

/** Pages that need an order to show anything: a real one from the sandbox. */
async function paramsOf(app: ScreensApp): Promise<(name: string) => PageParams> {
  const { order_no: orderNo } = await sandboxOrder(app.server.url);
  const order = ((await (await fetch(`${app.server.url}sandbox/orders/${orderNo}`)).json()) as { data: Record<string, unknown> }).data;
  const byStem: Record<string, PageParams> = {
    order_detail: { order },
    logistics: { order: { ...order, express_type: 'shunfeng', express_no: 'SF1234567890' } },
    delivery: { id: order.id },
  };
  return (name) => byStem[name.replace(/_(win|frm)$/, '')] ?? {};
}

/** Walks the registered pages whose place in the registry is `part` modulo A11Y_PARTS. */
export function walkScreens(part: number): void {
  let app: ScreensApp;
  beforeAll(async () => {
    app = await startScreensApp();
  });
  afterAll(() => app?.close());

  it(`axe finds no serious or critical WCAG 2 A/AA violation on the registered pages of part ${part + 1} of ${A11Y_PARTS}`, async () => {
    const { page } = await app.open();
    await signIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
    await waitForWin(page, 'index_win');
    const paramsFor = await paramsOf(app);
    const all = await page.evaluate(() => window.__screens?.names ?? []);
    expect(all.length).toBeGreaterThan(0);
    const names = all.filter((_, i) => i % A11Y_PARTS === part);
    const found: string[] = [];
    for (const name of names) {
      const host = `a11y_${name}`;
      await page.evaluate(([h, n, p]) => window.__screens?.open(h as string, n as string, p as PageParams), [
        host,
        name,
        paramsFor(name),
      ] as const);
      const layer = page.locator(`.lm-win[data-layer="${host}"]`);
      await layer.waitFor({ state: 'attached' });
      // Its first replies and pictures in.
      await page.waitForTimeout(500);
      await page.evaluate(() => window.__screens?.idle());
      const result = await new AxeBuilder({ page }).include(`.lm-win[data-layer="${host}"]`).withTags(['wcag2a', 'wcag2aa']).analyze();
      for (const v of result.violations.filter((x) => x.impact === 'serious' || x.impact === 'critical')) {
        found.push(
          `${name}: ${v.id} (${v.impact}) at ${v.nodes
            .slice(0, 3)
            .map((n) => n.target.join(' '))
            .join(' | ')}`,
        );
      }
      if (['order_detail_win', 'delivery_win', 'logistics_win', 'index_win'].includes(name)) await screenshot(page, `a11y-${name}`);
      await page.evaluate(() => window.__screens?.closeTo('index_win'));
    }
    expect(found).toEqual([]);
  }, 600_000);
}
