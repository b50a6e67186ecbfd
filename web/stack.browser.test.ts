/**
 * The shell's window stack, frames, groups, events and dialogs, driven through probe pages
 * (web/test_support/probe) served by a Vite dev server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './test_support/app';
import { startProbeApp, type ProbeApp } from './test_support/probe_app';

/**
 * The probe app serves the whole file, while `page` and `problems` are replaced before each test.
 * The helpers below read `page` from here, so they work only once beforeEach has run.
 */
let probe: ProbeApp;
let page: Page;
let problems: string[];

beforeAll(async () => {
  probe = await startProbeApp();
});

afterAll(async () => {
  await probe?.close();
});

beforeEach(async () => {
  // Each test opens its own page, which is why the tests can count log lines exactly. The outer
  // parentheses are required: without them the brace would start a block instead of a
  // destructuring assignment.
  ({ page, problems } = await probe.open());
});

/**
 * page.evaluate passes a single serialisable argument, so name, operation and arguments travel as
 * one tuple and are spread again in the page. Functions or DOM nodes therefore cannot be handed
 * over. A promise returned by the probe is awaited.
 */
function call(name: string, operation: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(([n, o, a]) => window.__probe!.call(n as string, o as string, ...(a as unknown[])), [
    name,
    operation,
    args,
  ] as const);
}

function logs(): Promise<string[]> {
  return page.evaluate(() => [...(window.__lumora?.log ?? [])]);
}

/**
 * Compares whole lines, so `b_win ping 8` is not counted for `ping 8`.
 */
function count(lines: string[], line: string): number {
  return lines.filter((l) => l === line).length;
}

/** Layers bottom to top. */
function layers(): Promise<string[]> {
  // Windows on their way out are still in the document and are left out. The z-index is compared
  // as a number, because as text "10" would sort before "9".
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.lm-win')]
      .filter((l) => !l.classList.contains('lm-win--leaving'))
      .sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex))
      .map((l) => l.dataset.layer ?? ''),
  );
}

async function settled(): Promise<void> {
  // Idle alone is not enough: the fixed pause gives window transitions time to end, so that
  // visibility and layer checks do not catch a window halfway.
  await page.evaluate(() => window.__probe!.idle());
  await page.waitForTimeout(350);
}

describe('window stack', () => {
  it('opens, brings forward, closes, and closes down to a window, with the visibility notices', async () => {
    await call('root', 'open', 'a_win');
    await settled();
    expect(await page.locator('.lm-win[data-layer="a_win"]').getAttribute('class')).toContain('lm-win--slide');
    await call('a_win', 'open', 'b_win');
    // a_win is already open below b_win, so this must move it to the top and not create a second
    // one: `ready` is logged once and the layers become root, b_win, a_win.
    await call('b_win', 'open', 'a_win');
    await settled();
    let log = await logs();
    expect(count(log, 'a_win ready')).toBe(1);
    expect(log).toContain('root viewdisappear');
    expect(log).toContain('b_win viewdisappear');
    // Being the last line, the appear notice must come after the disappear notice of the window
    // that was covered.
    expect(log.at(-1)).toBe('a_win viewappear');
    expect(await layers()).toEqual(['root', 'b_win', 'a_win']);
    expect(await page.locator('[data-win="b_win"]').isVisible()).toBe(false);

    await call('a_win', 'close');
    await settled();
    expect(await layers()).toEqual(['root', 'b_win']);
    expect(await logs()).toContain('b_win viewappear');

    await call('b_win', 'open', 'c_win');
    await settled();
    // The stack is root, b_win, c_win at this point, so b_win has to go along with the caller for
    // root alone to remain.
    await call('c_win', 'closeTo', 'root');
    await settled();
    expect(await layers()).toEqual(['root']);
    log = await logs();
    expect(log.at(-1)).toBe('root viewappear');

    // Closing the first window is refused with a log line; the next open then has to work on the
    // same, still living root.
    await call('root', 'close');
    await call('root', 'open', 'order_list_win');
    await settled();
    expect(await layers()).toEqual(['root', 'order_list_win']);
    // Unlike a_win above, this window must come up without the slide class.
    expect(await page.locator('.lm-win[data-layer="order_list_win"]').getAttribute('class')).not.toContain('lm-win--slide');
    expect(await logs()).toContain('the first window stays open');
    expect(problems).toEqual([]);
  });

  it('closes the top window on the back button, but keeps the one the first window leads to', async () => {
    await call('root', 'open', 'a_win');
    await call('a_win', 'open', 'b_win');
    await settled();
    // Kept to show that going back is absorbed by the shell: the first step closes b_win, the
    // second changes nothing, and the address is the same after both.
    const url = page.url();
    await page.goBack();
    await settled();
    expect(await layers()).toEqual(['root', 'a_win']);
    await page.goBack();
    await settled();
    expect(await layers()).toEqual(['root', 'a_win']);
    expect(page.url()).toBe(url);
    expect(problems).toEqual([]);
  });

  it('ends the timers, listeners and requests of a closed page', async () => {
    await call('root', 'open', 'b_win', { ticker: true });
    await expect.poll(async () => count(await logs(), 'b_win tick')).toBeGreaterThan(2);
    await call('b_win', 'slow');
    // root's request is the control. Its answer in the log shows that the wait was long enough, so
    // the missing answer of b_win means its request ended with the page.
    await call('root', 'slow');
    await call('b_win', 'close');
    await settled();
    // The baseline is taken after the close has settled; a timer still running would raise the
    // count during the 900 ms wait below.
    const ticks = count(await logs(), 'b_win tick');
    // The event is sent while b_win is gone: root must hear it, and a listener left behind would
    // log `b_win ping 8`.
    await call('root', 'ping', 8);
    await page.waitForTimeout(900);
    const log = await logs();
    expect(count(log, 'b_win tick')).toBe(ticks);
    expect(log).toContain('root slow answered ok');
    expect(log).not.toContain('b_win slow answered ok');
    expect(log).toContain('root ping 8');
    expect(log).not.toContain('b_win ping 8');
    expect(problems).toEqual([]);
  });

  // Each row gives a label, the probe operation, its arguments and the overlay's selector. The
  // operation name doubles as the log prefix: an answer to `day` would start with `b_win day `,
  // and none may appear.
  it.each([
    ['choice sheet', 'sheet', [], '[data-overlay="action-sheet"]'],
    ['day picker', 'day', ['2026-12-01'], '[data-overlay="day-picker"]'],
    ['scanner', 'scan', [], '[data-overlay="scanner"]'],
  ])('takes the %s of a page away when the page closes, unanswered', async (_name, operation, args, selector) => {
    await call('root', 'open', 'b_win');
    await settled();
    await call('b_win', operation, ...args);
    await page.locator(selector).first().waitFor();
    await call('b_win', 'close');
    await settled();
    // A count of zero requires the overlay to be gone from the document, not merely hidden.
    expect(await page.locator(selector).count()).toBe(0);
    expect((await logs()).filter((l) => l.startsWith(`b_win ${operation} `))).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('closes the photo preview of a page that closes', async () => {
    await call('root', 'open', 'b_win');
    await settled();
    await call('b_win', 'preview');
    const preview = page.locator('.van-image-preview');
    await preview.first().waitFor();
    // Waits until the probe has reported the preview open, so that the close meets a finished
    // preview rather than one still being opened.
    await expect.poll(() => logs()).toContain('b_win preview true');
    await call('b_win', 'close');
    await settled();
    await preview.first().waitFor({ state: 'hidden' });
    expect(problems).toEqual([]);
  });
});

describe('frames', () => {
  it('lays a frame between header and footer, runs its operations, and opens a sheet over it', async () => {
    await call('root', 'open', 'a_win', { frame: 'a_frm' });
    await settled();
    expect(await logs()).toContain('a_frm ready from a_win');
    const box = (await page.locator('.lm-frame[data-frame="a_frm"]').boundingBox())!;
    // The page is 390 by 844; with a 50 pixel header and a 40 pixel footer, the frame starts at y
    // 50 and is 754 high.
    expect([box.x, box.y, box.width, box.height]).toEqual([0, 50, 390, 844 - 50 - 40]);

    await call('a_win', 'exec', 'a_frm', 'hello', 1, 'x');
    // An unknown operation must end in a log line, not in an exception.
    await call('a_win', 'exec', 'a_frm', 'nothingHere');
    expect(await logs()).toEqual(expect.arrayContaining(['a_frm hello 1 x', 'execInFrame: a_frm.nothingHere not found']));

    // The event reaches the window below, the sender itself and the frame inside it.
    // arrayContaining ignores the order of the three lines and any others around them.
    await call('a_win', 'ping', 7);
    await expect.poll(() => logs()).toEqual(expect.arrayContaining(['root ping 7', 'a_win ping 7', 'a_frm ping 7']));

    await call('a_frm', 'openSheet');
    await settled();
    expect(await logs()).toContain('sheet_frm ready from a_frm');
    const sheet = page.locator('.lm-frame[data-frame="sheet_frm"]');
    // The sheet takes the full 390 by 844, so it also covers the header and footer that a_frm
    // leaves free.
    expect(await sheet.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    const z = async (name: string) =>
      Number(await page.locator(`.lm-frame[data-frame="${name}"]`).evaluate((el) => (el as HTMLElement).style.zIndex));
    expect(await z('sheet_frm')).toBeGreaterThan(await z('a_frm'));
    await screenshot(page, 'stack-sheet');

    await call('sheet_frm', 'closeSelf');
    await settled();
    expect(await sheet.count()).toBe(0);

    await call('a_win', 'close');
    await settled();
    await call('root', 'ping', 9);
    // The absence of a line cannot be polled for, so a fixed wait gives a leftover listener of
    // a_frm time to log.
    await page.waitForTimeout(200);
    expect(await logs()).not.toContain('a_frm ping 9');
    expect(problems).toEqual([]);
  });

  it('shows server HTML sanitised: no script, handler or script link survives', async () => {
    await call('root', 'open', 'a_win', { frame: 'rich_frm' });
    await settled();
    const rich = page.locator('[data-frm="rich_frm"] .lm-rich-text');
    await rich.getByText('你好').waitFor();
    // The link is clicked before the markup is examined, so that a handler or script link which
    // had survived would get the chance to run and set the global checked below.
    await rich.locator('a').click();
    await page.waitForTimeout(200);
    const html = await rich.innerHTML();
    expect(html).not.toMatch(/onerror|onclick|<script|javascript:|<iframe/i);
    // Sanitising must strip the handlers but keep the image itself.
    expect(await rich.locator('img').count()).toBe(1);
    expect(await page.evaluate(() => (window as Window & { __pwned?: number }).__pwned)).toBeUndefined();
    expect(problems).toEqual([]);
  });

  it('creates group members when first shown and reports every switch', async () => {
    await call('root', 'open', 'c_win', { group: true });
    await settled();
    expect((await logs()).filter((l) => l.startsWith('g_frm ready'))).toEqual(['g_frm ready from 1']);
    await call('c_win', 'groupTo', 2);
    // Going back to the first member reports a switch but must not create it again, so the log
    // holds two `ready` lines in all.
    await call('c_win', 'groupTo', 1);
    await settled();
    const log = await logs();
    expect(log.filter((l) => l.startsWith('g_frm ready'))).toEqual(['g_frm ready from 1', 'g_frm ready from 2']);
    expect(log.filter((l) => l.startsWith('c_win index'))).toEqual(['c_win index 2', 'c_win index 1']);
    // Both members are g_frm, so the frame name could not tell them apart; the operation is
    // addressed by the member's own name.
    await call('c_win', 'exec', 'member_2', 'hello', 'm', 'n');
    expect(await logs()).toContain('g_frm hello m n');
    expect(problems).toEqual([]);
  });
});

describe('dialogs, sheets and the other plug-ins', () => {
  it('answers the choice sheet, the masked prompt, the confirm and the day picker by the tapped button', async () => {
    await call('root', 'sheet');
    const sheet = page.locator('.van-action-sheet:visible');
    await sheet.waitFor();
    expect(await sheet.innerText()).toMatch(/请选择[\s\S]*拍照[\s\S]*从相册选择[\s\S]*取消/);
    await screenshot(page, 'stack-action-sheet');
    // Answers count from zero: 拍照 is 0 and 从相册选择 is 1, while cancelling gives null.
    await sheet.getByText('从相册选择').tap();
    await expect.poll(() => logs()).toContain('root sheet 1');
    // The first sheet has to be gone before the next one opens, or the visible-sheet locator could
    // still find the old one.
    await sheet.waitFor({ state: 'hidden' });
    await call('root', 'sheet');
    await page.locator('.van-action-sheet:visible').getByText('取消').tap();
    await expect.poll(() => logs()).toContain('root sheet null');

    await call('root', 'promptMasked');
    const prompt = page.locator('[data-overlay="prompt"]:visible, .van-dialog:visible').first();
    await prompt.waitFor();
    const field = prompt.locator('input');
    expect(await field.getAttribute('type')).toBe('password');
    await field.fill('abc123');
    await prompt.getByText('确定', { exact: true }).tap();
    await expect.poll(() => logs()).toContain('root prompt 1 abc123');

    await call('root', 'ask');
    const dialog = page.locator('.van-dialog:visible').filter({ hasText: '确定删除吗?' });
    await dialog.waitFor();
    await dialog.getByText('取消', { exact: true }).tap();
    await expect.poll(() => logs()).toContain('root confirm false');

    await call('root', 'day', '2026-03-05');
    const picker = page.locator('.van-popup:visible').filter({ has: page.locator('.van-picker') });
    await picker.waitFor();
    await picker.getByText('确认').tap();
    // The picker is confirmed untouched, so it must return the day it was opened with.
    await expect.poll(() => logs()).toContain('root day 2026-03-05');
    expect(problems).toEqual([]);
  });

  it('answers a confirm that another dialog replaced, or the back button closed, as declined', async () => {
    await call('root', 'ask');
    await page.locator('.van-dialog:visible').waitFor();
    // The second question replaces the first, which must be answered false; the tap on 确定 then
    // answers only the second with true.
    await call('root', 'ask');
    await expect.poll(() => logs()).toContain('root confirm false');
    await page.locator('.van-dialog:visible').getByText('确定', { exact: true }).tap();
    await expect.poll(() => logs()).toContain('root confirm true');
    await page.locator('.van-dialog').first().waitFor({ state: 'hidden' });

    await call('root', 'ask');
    await page.locator('.van-dialog:visible').waitFor();
    await page.goBack();
    // Two declined answers are expected by now: the replaced question and the one closed by going
    // back.
    await expect.poll(async () => count(await logs(), 'root confirm false')).toBe(2);
    await page.locator('.van-dialog').first().waitFor({ state: 'hidden' });
    expect(problems).toEqual([]);
  });

  it('shows toast and progress, makes QR images, and answers unavailable plug-ins without throwing', async () => {
    await call('root', 'toast', '你好');
    await expect.poll(() => page.locator('.van-toast:visible').innerText()).toBe('你好');
    await call('root', 'progress', true);
    await page.locator('[data-overlay="progress"]').waitFor();
    await call('root', 'progress', false);
    await page.locator('[data-overlay="progress"]').waitFor({ state: 'detached' });
    // arrayContaining compares whole strings, so the logged line must end right after `base64,`;
    // the check covers the kind of image, not its content.
    await call('root', 'qr', 'https://mall.example/pay?x=1');
    await call('root', 'unavailable');
    // WeChat and QQ are the sandbox's, there with the build's app ids; no fingerprint on a page served from an IP address.
    await expect
      .poll(() => logs())
      .toEqual(
        // WeChat and QQ are the sandbox's, there with the build's app ids.
        expect.arrayContaining(['root qr data:image/png;base64,', 'root unavailable [true,true,false,false,false,true]']),
      );
    expect(problems).toEqual([]);
  });
});
