/**
 * The installed app: manifest, icons and worker are served, and after one visit the app
 * starts with the network cut, while the API, sandbox and pictures never come from the cache.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MERCHANT, DEMO_PASSWORD, screenshot, signIn, startApp, toastText, waitForWin, type AppUnderTest } from './test_support/app';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): [number, number] {
  // Offset and length are passed on because the bytes may be a view into a larger buffer; the
  // buffer alone would then be read from the wrong start.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // DataView reads big-endian by default, as PNG stores its numbers. The width starts at byte 16,
  // after the 8-byte signature and the 4-byte length and 4-byte type of the first chunk; the
  // height follows at 20.
  return [view.getUint32(16), view.getUint32(20)];
}

interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  display: string;
  theme_color: string;
  icons: { src: string; sizes: string; purpose?: string }[];
}

describe('the installed app', () => {
  it('serves a manifest whose icons have the sizes they claim, and a worker that is never cached long', async () => {
    const html = await (await fetch(app.url)).text();
    expect(html).toContain('rel="manifest"');
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(html)?.[1] ?? '';
    expect(viewport).toContain('width=device-width');
    // The page must leave zooming to the user. The word boundary makes the pattern match a
    // maximum-scale of 1 or 1.0 but not of 10.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0)?\b/);

    const res = await fetch(new URL('manifest.webmanifest', app.url));
    expect(res.status).toBe(200);
    const manifest = (await res.json()) as Manifest;
    expect(manifest).toMatchObject({ name: '掌上Lumora-商户端', short_name: '掌上Lumora', display: 'standalone', start_url: './' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    const sizes = new Set<string>();
    for (const icon of manifest.icons) {
      const png = await fetch(new URL(icon.src, app.url));
      expect(png.headers.get('content-type'), icon.src).toContain('image/png');
      const [w, h] = pngSize(new Uint8Array(await png.arrayBuffer()));
      expect(`${w}x${h}`, icon.src).toBe(icon.sizes);
      // An icon without a purpose counts as "any", the manifest's default, giving entries such as
      // "192x192 any". The check after the loop asks for three of these and lets further icons
      // pass.
      sizes.add(`${icon.sizes} ${icon.purpose ?? 'any'}`);
    }
    expect([...sizes]).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));

    const worker = await fetch(new URL('sw.js', app.url));
    expect(worker.status).toBe(200);
    expect(worker.headers.get('content-type')).toMatch(/javascript/);
    const caching = worker.headers.get('cache-control') ?? '';
    expect(caching).not.toContain('immutable');
    // A header without max-age counts as 0 and passes, as does max-age=0; max-age=3600 would fail.
    expect(Number(/max-age=(\d+)/.exec(caching)?.[1] ?? 0)).toBe(0);
  });

  it('starts with the network cut after one visit, showing the signed-in dashboard', async () => {
    const page = await app.open();
    await signIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
    await waitForWin(page, 'index_win');
    // Waits for a digit in the figure, so the dashboard has really been filled once before the
    // network goes.
    await page.locator('[data-frm="index_frm"] [data-figure="today_pay_num"]').filter({ hasText: /\d/ }).waitFor();
    // The worker has taken the shell once it is active.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await page.context().setOffline(true);
    await page.reload();
    await waitForWin(page, 'index_win', 20_000);
    await expect(page.locator('[data-frm="index_frm"]').getByText('今日总收益').isVisible()).resolves.toBe(true);
    // A controller shows that the reloaded page is run by the worker and was not merely drawn from
    // the browser's own HTTP cache.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await screenshot(page, 'installable-offline-dashboard');

    // Nothing but the shell comes from the cache.
    const reached = await page.evaluate(async () => {
      // Runs inside the page so that the requests pass through the worker. Any response counts as
      // answered, even an error status; only a rejected fetch is failed.
      const tryFetch = (url: string, init?: RequestInit) =>
        fetch(url, init).then(
          () => 'answered',
          () => 'failed',
        );
      return {
        api: await tryFetch('./index.php/api_query/data_counts/index', { method: 'POST', body: '{}' }),
        sandbox: await tryFetch('./sandbox/printers'),
        pictures: await tryFetch('./images/demo/apple.svg'),
        page: await tryFetch('./index.html'),
      };
    });
    expect(reached).toEqual({ api: 'failed', sandbox: 'failed', pictures: 'failed', page: 'answered' });

    await page.context().setOffline(false);
    // A start of another build than the one that ran last says so, once.
    await page.evaluate(() => localStorage.setItem('__lumora_shell:app.build', 'an older build'));
    await page.reload();
    await expect.poll(() => toastText(page)).toBe('已更新');
    await page.reload();
    await waitForWin(page, 'index_win', 20_000);
    // Gives a second toast time to appear; counting at once could find none simply because it was
    // too early.
    await page.waitForTimeout(500);
    expect(await page.locator('.van-toast:visible').filter({ hasText: '已更新' }).count()).toBe(0);
    await page.context().close();
  });
});
