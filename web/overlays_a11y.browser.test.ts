/**
 * Accessibility of what lies over a page: every overlay the shell shows (toast, dialogs,
 * sheets, prompts, pickers, scanner, payment and sign-in sheets, banners, photo preview) and
 * the region picker a page opens has no serious or critical WCAG 2 A/AA violation axe finds.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_BUYER, DEMO_PASSWORD, press, screenshot } from './test_support/app';
import { buyerSignIn } from './test_support/steps';
import { startScreensApp, type ScreensApp } from './test_support/screens_app';

let app: ScreensApp;
beforeAll(async () => {
  app = await startScreensApp();
});
afterAll(() => app?.close());

/** Where the overlays draw: Vant teleports them to the body, beside the app. */
const LAYERS = ['.van-popup', '.van-overlay', '.van-toast', '.van-dialog', '.van-image-preview', '.lm-banners', '.lm-progress'];

async function violations(page: Page, what: string): Promise<string[]> {
  const present = [];
  for (const layer of LAYERS) if ((await page.locator(layer).count()) > 0) present.push(layer);
  if (present.length === 0) return [`${what}: nothing was shown`];
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']);
  for (const layer of present) builder = builder.include(layer);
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
