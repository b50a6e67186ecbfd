/**
 * The till left on the counter: the screen is kept awake while the order desk listens (and let
 * go on sign-out), the dashboard says whether alerts will be heard, and a lost link to the
 * push hub shows on the desk until it is back, with the order pushed meanwhile handled once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEMO_MERCHANT,
  DEMO_PASSWORD,
  sandboxOrder,
  screenshot,
  shellRecord,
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

/**
 * `releases` counts only calls to `release()`. A lock lost because the page was hidden is not in
 * it, which is what lets the sign-out figures tell the two apart.
 */
interface WakeRecord {
  requests: number;
  releases: number;
}

/** A Screen Wake Lock API that grants every request and counts requests and releases. */
function grantingWakeLock(): void {
  const w = window as Window & { __wake?: WakeRecord };
  const record: WakeRecord = { requests: 0, releases: 0 };
  // Kept on the page's window, where `wake` reads it back. The function runs inside the page, so
  // it cannot use this module's variables.
  w.__wake = record;
  const api = {
    request: async () => {
      record.requests += 1;
      const onRelease: (() => void)[] = [];
      let released = false;
      // Ends a lock at most once, whether hiding or `release()` comes first, so its listeners
      // never fire twice.
      const letGo = () => {
        if (released) return;
        released = true;
        onRelease.forEach((fn) => fn());
      };
      // As browsers do: a hidden page loses the lock.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') letGo();
      });
      return {
        release: async () => {
          // Counted even if the lock is already gone, so releasing a lost lock again would show up
          // as an extra release.
          record.releases += 1;
          letGo();
        },
        // The event type is ignored: whatever is registered is called when the lock ends.
        addEventListener: (_type: string, fn: () => void) => void onRelease.push(fn),
      };
    },
  };
  // Defined as a getter on the prototype, because the browser's own `wakeLock` is a read-only
  // accessor there and a plain assignment would not replace it.
  Object.defineProperty(Navigator.prototype, 'wakeLock', { configurable: true, get: () => api });
}

/** A browser without the API. */
function noWakeLock(): void {
  // Deleting the property, rather than setting it to undefined, also makes a check with `in` come
  // out false.
  delete (Navigator.prototype as { wakeLock?: unknown }).wakeLock;
}

/** A phone that refuses (power saving). */
function refusingWakeLock(): void {
  // Refuses through a rejected promise, as the real API does, so the page has to handle a failure
  // that arrives later.
  const api = { request: () => Promise.reject(new DOMException('Wake lock permission denied', 'NotAllowedError')) };
  Object.defineProperty(Navigator.prototype, 'wakeLock', { configurable: true, get: () => api });
}

/**
 * Gives undefined on a page opened without the counting stub.
 */
const wake = (page: Page) => page.evaluate(() => (window as Window & { __wake?: WakeRecord }).__wake);
const alerts = (page: Page) => page.locator('[data-frm="index_frm"] [data-alerts]');

/**
 * Waits for either an order card or the empty notice, so it works whether or not there are new
 * orders. The cases rely on this visit to start the listening.
 */
async function openDesk(page: Page): Promise<void> {
  await page.locator('[data-win="index_win"] [data-tab-win="order_list_win"]').tap();
  await waitForWin(page, 'order_list_win');
  await page.locator('[data-member="order_status_2"] :is(.order-card, .lm-empty)').first().waitFor();
}

async function backToDashboard(page: Page): Promise<void> {
  await page.locator('[data-win="order_list_win"] [data-tab-win="index_win"]').tap();
  await waitForWin(page, 'index_win');
}

describe('the till on the counter', () => {
  it('keeps the screen awake once the desk listens, says so on the dashboard, and lets go on sign-out', async () => {
    const page = await app.open({ initScript: grantingWakeLock });
    await signIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
    await waitForWin(page, 'index_win');
    await expect.poll(() => alerts(page).getAttribute('data-alerts')).toBe('hint');
    expect(await alerts(page).innerText()).toContain('打开「订单管理」即开启新订单提醒');
    // Being signed in on the dashboard must not ask for the lock; only opening the desk does.
    expect(await wake(page)).toEqual({ requests: 0, releases: 0 });

    await openDesk(page);
    await expect.poll(() => wake(page)).toEqual({ requests: 1, releases: 0 });
    await backToDashboard(page);
    await expect.poll(() => alerts(page).innerText()).toContain('新订单提醒已开启');
    await screenshot(page, 'always_on-dashboard-awake');

    // Hidden and shown again: the browser let go, so it is asked again.
    await page.evaluate(() => {
      // The page is never really hidden: the property is overridden and the event sent by hand.
      // The first event makes the stub drop its lock, the second is the page's cue to ask again.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(async () => (await wake(page))?.requests).toBe(2);

    await page.locator('[data-frm="index_frm"]').getByText('退出', { exact: true }).tap();
    await page.locator('.van-dialog:visible').getByText('确定', { exact: true }).tap();
    await waitForWin(page, 'login_win');
    // Two requests but one release: the first lock was lost by hiding, and only the second was
    // still held at sign-out.
    await expect.poll(() => wake(page)).toEqual({ requests: 2, releases: 1 });
    expect(app.problems).toEqual([]);
    await page.context().close();
  });

  // Both rows must end in the same 'warn' state; the text is what tells an absent API from a
  // refusal.
  it.each([
    ['without the API', noWakeLock, '此浏览器无法保持屏幕常亮', 'always_on-dashboard-unsupported'],
    ['refused by the phone', refusingWakeLock, '屏幕常亮未能开启', 'always_on-dashboard-refused'],
  ])('tells the merchant what to do when the screen cannot be kept awake: %s', async (_name, stub, text, shot) => {
    const page = await app.open({ initScript: stub });
    await signIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
    await waitForWin(page, 'index_win');
    // The desk has to be visited first, since until then the dashboard shows only the hint and no
    // lock has been asked for.
    await openDesk(page);
    await backToDashboard(page);
    await expect.poll(() => alerts(page).getAttribute('data-alerts')).toBe('warn');
    expect(await alerts(page).innerText()).toContain(text);
    await screenshot(page, shot);
    await page.context().close();
  });

  it('shows the banner within 10 s of the server stopping; restarted, the order pushed meanwhile is handled once', async () => {
    const page = await app.open({ initScript: grantingWakeLock });
    await signIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
    await waitForWin(page, 'index_win');
    await openDesk(page);
    const banner = page.locator('[data-win="order_list_win"] [data-banner="link-down"]');
    const id = (await page.evaluate(() => localStorage.getItem('__lumora_shell:push.registrationId'))) ?? '';
    // The link must be up before the server is stopped, otherwise the banner would prove nothing
    // about losing it. The hub is asked by the registration id this page keeps in local storage.
    await expect.poll(() => app.server.push.connections(id)).toBe(1);
    expect(await banner.count()).toBe(0);

    await app.stopServer();
    await banner.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await banner.innerText()).toBe('网络已断开，正在重连…');
    await screenshot(page, 'always_on-desk-link-down');

    await app.restartServer();
    // Recorded only from the restart on, so requests made while the desk first opened do not
    // count.
    const countsAsked: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('api_query/orders/count')) countsAsked.push(r.url());
    });
    // Paid before the phone is back: it waits in the hub.
    const order = await sandboxOrder(app.url);
    await banner.waitFor({ state: 'detached', timeout: 40_000 });
    // Reads the order's status from the server, so it proves the order was really handled and not
    // just displayed.
    const handled = async () =>
      ((await fetch(`${app.url}sandbox/orders/${order.order_no}`).then((r) => r.json())) as { data: { status: number } }).data.status;
    await expect.poll(handled, { timeout: 20_000 }).toBe(3);
    await expect.poll(() => countsAsked.length).toBeGreaterThan(0);
    const record = await shellRecord(page);
    expect(record.notifications).toHaveLength(1);
    expect(record.log.filter((l) => l.includes(order.order_no) && l.includes('waits'))).toEqual([]);
    // Once: the same message is not handed on again after a while.
    await page.waitForTimeout(1500);
    // Read afresh, because `record` holds the state from before the wait.
    expect((await shellRecord(page)).notifications).toHaveLength(1);
    await page.context().close();
  });
});
