/**
 * The browser shell with the real screens: the window stack, the order desk's frame group,
 * sign-out back to the first window, and the banners for sound and notifications.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { clientCredential } from '../server/config';
import {
  DEMO_MERCHANT,
  DEMO_PASSWORD,
  refuseSoundUntilTouched,
  screenshot,
  shellRecord,
  sandboxOrder,
  signIn,
  startApp,
  toastText,
  waitForWin,
  type AppUnderTest,
} from './test_support/app';

/**
 * Shared by the tests in this file; each opens a page of its own and closes that page's context at
 * the end.
 */
let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/**
 * Records requests from the moment of the call, so a test calls it just before the step it
 * watches. A URL ending in /index.php/api_query/Orders/get_detail is kept as
 * api_query/Orders/get_detail.
 */
function routesAsked(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    const at = r.url().indexOf('/index.php/');
    if (at >= 0) seen.push(r.url().slice(at + '/index.php/'.length));
  });
  return seen;
}

async function dashboard(page: Page): Promise<void> {
  await waitForWin(page, 'login_win');
  await signIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
  await waitForWin(page, 'index_win');
  // A digit in the figure shows that the first numbers have arrived, so a test does not go on
  // while the dashboard is still empty.
  await page.locator('[data-frm="index_frm"] [data-figure="today_pay_num"]').filter({ hasText: /\d/ }).waitFor();
}

/** Layers bottom to top, as drawn. */
function layers(page: Page): Promise<string[]> {
  // Windows on their way out are left out, as they stay in the document while they leave. The
  // z-index is compared as a number, because as text "10" would sort before "9".
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.lm-win')]
      .filter((l) => !l.classList.contains('lm-win--leaving'))
      .sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex))
      .map((l) => l.dataset.layer ?? ''),
  );
}

function activeTab(page: Page): Promise<string | null> {
  // The index comes back as text, so callers compare with '0' and not 0.
  return page.locator('[data-win="order_list_win"] [data-tab] [aria-selected="true"]').getAttribute('data-tab-index');
}

/** Which members of the order desk's group have been built. */
function builtMembers(page: Page): Promise<string[]> {
  // A member's slot is in the document before its page is, so having child elements is what marks
  // it as built.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-group="order_list_frm_group"] [data-member]')]
      .filter((m) => m.childElementCount > 0)
      .map((m) => m.dataset.member ?? ''),
  );
}

/** Signs the demo merchant in from outside the page (the phone then needs no touch). */
async function signInByApi(deviceId: string, deviceSecret: string): Promise<{ user: unknown; token: unknown }> {
  // The device id and secret are those of the open page, so this sign-in names the same device
  // that the page registered for push.
  const res = await fetch(`${app.url}index.php/api_admins/admin_accounts/login`, {
    method: 'POST',
    headers: { auth: clientCredential(), 'client-type': 'app', 'Content-Type': 'application/json' },
    body: JSON.stringify({
      guid: DEMO_MERCHANT,
      password: DEMO_PASSWORD,
      lgtype: 'supplier',
      type: 'android',
      device_id: deviceId,
      device_secret: deviceSecret,
    }),
  });
  return ((await res.json()) as { data: { user: unknown; token: unknown } }).data;
}

async function openDesk(page: Page): Promise<void> {
  await page.locator('[data-win="index_win"] [data-tab-win="order_list_win"]').tap();
  await waitForWin(page, 'order_list_win');
  // Either an order card or the empty notice means the first list has its answer, so the helper
  // works with or without orders in the sandbox.
  await page.locator('[data-member="order_status_2"] :is(.order-card, .lm-empty)').first().waitFor();
}

describe('window stack', () => {
  it('opens the main windows without a slide and brings an open one forward without running ready again', async () => {
    const page = await app.open();
    const routes = routesAsked(page);
    await dashboard(page);
    // The login the first window leads to appears at once; later windows slide (stack test).
    expect(await page.locator('.lm-win[data-layer="login_win"]').getAttribute('class')).not.toContain('lm-win--slide');
    expect(await page.locator('.lm-win[data-layer="index_win"]').getAttribute('class')).not.toContain('lm-win--slide');

    await openDesk(page);
    expect(await page.locator('.lm-win[data-layer="order_list_win"]').getAttribute('class')).not.toContain('lm-win--slide');
    // Marks where the log stands once both windows have loaded; whatever follows this position was
    // caused by switching between them.
    const asked = routes.length;

    await page.locator('[data-win="order_list_win"] [data-tab-win="index_win"]').tap();
    await waitForWin(page, 'index_win');
    await page.locator('[data-win="index_win"] [data-tab-win="order_list_win"]').tap();
    await waitForWin(page, 'order_list_win');
    await page.waitForTimeout(300);
    // Brought forward twice: neither page loaded anything again.
    expect(routes.slice(asked)).toEqual([]);
    // Each name appears once, so switching reused the open windows instead of stacking new ones,
    // and the desk is on top again because it was raised last.
    expect(await layers(page)).toEqual(['root', 'login_win', 'index_win', 'order_list_win']);
    expect(app.problems).toEqual([]);
    await page.context().close();
  });

  it('signs out to the first window, which leads to the login with the last mobile', async () => {
    const page = await app.open();
    await dashboard(page);
    // Read while signed in, to ask the server about this device's push connection.
    const id = await page.evaluate(() => localStorage.getItem('__lumora_shell:push.registrationId'));
    await openDesk(page);
    // The connection opens in its own time, so it is polled. Seeing it live first gives meaning to
    // the later check that a new order reaches nobody.
    await expect.poll(() => app.server.push.connections(id ?? '')).toBe(1);
    await page.locator('[data-win="order_list_win"] [data-tab-win="index_win"]').tap();
    await waitForWin(page, 'index_win');

    // Taken before signing out, because the page forgets it then and the request further down has
    // to present the old token.
    const token = await page.evaluate(() => (JSON.parse(localStorage.getItem('token') ?? '{}') as { token?: string }).token ?? '');
    expect(token).not.toBe('');
    await page.locator('[data-frm="index_frm"]').getByText('退出', { exact: true }).tap();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.innerText()).toContain('确认退出登录?');
    await screenshot(page, 'shell-sign-out-confirm');
    await dialog.getByText('确定', { exact: true }).tap();

    await waitForWin(page, 'login_win');
    // The dashboard and the desk are both gone, so no signed-in page is left under the login.
    expect(await layers(page)).toEqual(['root', 'login_win']);
    expect(await page.locator('[data-frm="login_frm"] input[name="mobile"]').inputValue()).toBe(DEMO_MERCHANT);
    // The exact list matters: user and token must be gone, while the device's push registration
    // and the last mobile stay for the next sign-in.
    expect(await page.evaluate(() => Object.keys(localStorage).sort())).toEqual([
      '__lumora_shell:app.build',
      '__lumora_shell:push.registrationId',
      '__lumora_shell:push.registrationKey',
      'lastLoginMobie',
      'touchStatus',
    ]);
    // The server heard of it: the old token is refused, and a paid order is pushed to nobody.
    const refused = await fetch(`${app.url}index.php/api_query/orders/count`, {
      method: 'POST',
      headers: { auth: clientCredential(), 'client-type': 'app', 'Content-Type': 'application/json', token },
      body: '{}',
    }).then((r) => r.json() as Promise<{ code: number }>);
    expect(refused.code).not.toBe(1);
    // Attached after the sign-out, so a request recorded here comes from a page that should be
    // quiet.
    const routes = routesAsked(page);
    const order = await sandboxOrder(app.url);
    expect(order.msg_id).toBe('');
    // A push that still arrived would make the page ask for the order; the second of waiting gives
    // it time to do so before the empty list is checked.
    await page.waitForTimeout(1000);
    expect(routes).toEqual([]);
    expect(app.problems).toEqual([]);
    await page.context().close();
  });
});

describe('the back button', () => {
  it('keeps the app open on its entry and on the main windows', async () => {
    const page = await app.open();
    await waitForWin(page, 'login_win');
    // Kept as the reference: going back out of the app would change the address.
    const url = page.url();
    await page.goBack();
    await page.waitForTimeout(300);
    expect(page.url()).toBe(url);
    expect(await layers(page)).toEqual(['root', 'login_win']);

    await dashboard(page);
    await openDesk(page);
    await page.goBack();
    await page.waitForTimeout(300);
    expect(await layers(page)).toEqual(['root', 'login_win', 'index_win', 'order_list_win']);
    // The stored sign-in survives the reload, so the app comes up on the dashboard. The desk is
    // not reopened, which is why the last stack below is one window shorter.
    await page.reload();
    await waitForWin(page, 'index_win');
    // The browser keeps its history across a reload, so the guard against leaving has to hold
    // again in the freshly started app.
    await page.goBack();
    await page.waitForTimeout(300);
    expect(page.url()).toBe(url);
    expect(await layers(page)).toEqual(['root', 'login_win', 'index_win']);
    expect(app.problems).toEqual([]);
    await page.context().close();
  });
});

describe('the order desk frame group', () => {
  it('builds members when first shown and follows tab taps, touch swipes and mouse drags', async () => {
    const page = await app.open();
    await dashboard(page);
    await openDesk(page);
    // The tab index and the member number differ by two: tab 0 shows order_status_2 and tab 3
    // shows order_status_5.
    expect(await builtMembers(page)).toEqual(['order_status_2']);
    expect(await activeTab(page)).toBe('0');

    const group = page.locator('[data-group="order_list_frm_group"]');
    const box = (await group.boundingBox())!;
    const y = box.y + box.height / 2;

    // A touch swipe to the left: the next tab.
    const cdp = await page.context().newCDPSession(page);
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', box.x + box.width * 0.8);
    // Eight steps of 7% of the width take the finger from 80% to 24%. On a box 400 pixels wide
    // that is from 320 to 96.
    for (let i = 1; i <= 8; i++) await touch('touchMove', box.x + box.width * (0.8 - i * 0.07));
    // The 0 is not used: touchEnd is sent with an empty list of points, as the protocol requires.
    await touch('touchEnd', 0);
    await expect.poll(() => activeTab(page)).toBe('1');
    await page.locator('[data-member="order_status_3"] :is(.order-card, .lm-empty)').first().waitFor();
    expect(await builtMembers(page)).toEqual(['order_status_2', 'order_status_3']);

    // A mouse drag to the left: the third tab.
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width * (0.8 - i * 0.07), y);
    await page.mouse.up();
    await expect.poll(() => activeTab(page)).toBe('2');

    // A short drag springs back.
    await page.mouse.move(box.x + box.width * 0.5, y);
    await page.mouse.down();
    // Moves by just 5% of the width, against 56% in the drag before, so the tab must stay where it
    // was.
    await page.mouse.move(box.x + box.width * 0.45, y, { steps: 3 });
    await page.mouse.up();
    // An unchanged tab would satisfy a poll at once, so the test waits for any movement to finish
    // and then looks.
    await page.waitForTimeout(400);
    expect(await activeTab(page)).toBe('2');

    // A tab tap slides there and builds the last member.
    await page.locator('[data-win="order_list_win"] [data-tab-index="3"]').tap();
    await expect.poll(() => builtMembers(page)).toEqual(['order_status_2', 'order_status_3', 'order_status_4', 'order_status_5']);
    expect(await activeTab(page)).toBe('3');
    await page.waitForTimeout(400);
    const shown = await page.locator('[data-member="order_status_5"]').boundingBox();
    // Once the slide is over, the member's left edge lies on the group's left edge. Rounding
    // absorbs fractions of a pixel.
    expect(Math.round(shown!.x)).toBe(Math.round(box.x));
    await screenshot(page, 'shell-desk-refunds');
    expect(app.problems).toEqual([]);
    await page.context().close();
  });
});

describe('sound and notifications when the browser refuses sound', () => {
  it('shows the sound banner; one tap plays the missed alert; a tapped notification fetches the order again', async () => {
    // From here until the banner is tapped the test must not touch the page, since a touch would
    // end the refusal and the banner would have no reason to appear.
    const page = await app.open({ initScript: refuseSoundUntilTouched });
    await waitForWin(page, 'login_win');
    // The push client arrives just after the login screen; its id follows.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('__lumora_shell:push.registrationId') ?? '')).not.toBe('');
    const id = await page.evaluate(() => localStorage.getItem('__lumora_shell:push.registrationId'));
    // Polled apart from the id, because the two values are separate entries and one may be stored
    // before the other.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('__lumora_shell:push.registrationKey') ?? '')).not.toBe('');
    const secret = await page.evaluate(() => localStorage.getItem('__lumora_shell:push.registrationKey'));
    const signedIn = await signInByApi(id ?? '', secret ?? '');
    // Written under the keys the app reads when it starts, so this has to come before the reload.
    await page.evaluate(({ user, token }) => {
      localStorage.setItem('user', JSON.stringify(user));
      localStorage.setItem('token', JSON.stringify(token));
    }, signedIn);
    // The app reopened with the merchant signed in, and the desk opened without touching the page.
    await page.reload();
    await waitForWin(page, 'index_win');
    // A click made by script does not count as a user's gesture in the browser, unlike tap(), so
    // sound stays refused.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-win="index_win"] [data-tab-win="order_list_win"]')?.click());
    await waitForWin(page, 'order_list_win');
    await page.locator('[data-member="order_status_2"] :is(.order-card, .lm-empty)').first().waitFor();

    // Created after the desk is up, so that the order reaches it as a push and not as part of the
    // first list.
    const order = await sandboxOrder(app.url);

    const notification = page.locator('[data-banner="notification"]');
    await notification.waitFor({ state: 'visible', timeout: 10_000 });
    const soundBanner = page.locator('[data-banner="sound"]');
    await soundBanner.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await soundBanner.innerText()).toContain('点击开启新订单提醒声音');
    await screenshot(page, 'shell-sound-banner');
    const before = await shellRecord(page);
    // Needed for the next check, since every() is true for an empty list.
    expect(before.sounds.length).toBeGreaterThan(0);
    expect(before.sounds.every((s) => s === 'res/vidio.mp3')).toBe(true);
    expect(before.log.join('\n')).toContain('waits for a tap');

    // A real tap this time, which gives the page the gesture that playing sound requires.
    await soundBanner.tap();
    await soundBanner.waitFor({ state: 'hidden' });
    // The tap itself played the alert that was refused.
    expect(await page.evaluate(() => (window as Window & { __playsAllowed?: number }).__playsAllowed)).toBe(1);
    expect((await shellRecord(page)).log.filter((l) => l.startsWith('sound: cannot'))).toEqual([]);

    // The in-app notification: its tap hands the order number to the desk, which accepts it again.
    const routes = routesAsked(page);
    // More than one notification may be showing, and a tap on a locator that matches several
    // elements would throw.
    await notification.first().tap();
    await expect.poll(() => routes.filter((r) => r === 'api_query/Orders/get_detail').length).toBe(1);
    expect(await toastText(page)).not.toBe('');
    const record = await shellRecord(page);
    expect(record.notifications).toContainEqual({ title: '掌上订单', content: '您有新的掌上订单，请尽快处理哦~' });
    expect(order.order_no).not.toBe('');
    expect(app.problems).toEqual([]);
    await page.context().close();
  });
});
