/** Signing in through the real login screen against the reference server. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { clientCredential } from '../server/config';
import { PHONE } from './test_support/chromium';
import {
  DEMO_MERCHANT,
  DEMO_PASSWORD,
  screenshot,
  shellRecord,
  signIn,
  startApp,
  toastText,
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

/** Every API request the page sends, in order. */
function recordApi(page: Page): Request[] {
  // The array is returned at once and keeps growing while the page lives, so callers can poll its
  // length.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/index.php/')) seen.push(r);
  });
  return seen;
}

async function freshPage(): Promise<{ page: Page; api: Request[] }> {
  const page = await app.open();
  // Listening starts once the page is open, so requests sent before that are not in the list.
  const api = recordApi(page);
  await waitForWin(page, 'login_win');
  return { page, api };
}

describe('login screen in the browser', () => {
  it('signs the demo merchant in, with the fixed headers, and lands on index_win', async () => {
    const { page, api } = await freshPage();
    await screenshot(page, 'login');
    await signIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
    expect(await toastText(page)).not.toBe('');
    await waitForWin(page, 'index_win');
    // Waits for a second request: with the login alone, `later` would be empty and the token loop
    // below would check nothing.
    await expect.poll(() => api.length, { timeout: 10_000 }).toBeGreaterThan(1);
    await screenshot(page, 'index_win');

    // Destructuring copies the list, so `later` stays as it is now, while `api` may still grow
    // during the awaits below.
    const [login, ...later] = api;
    expect(login.url()).toBe(`${app.url}index.php/api_admins/admin_accounts/login`);
    expect(login.method()).toBe('POST');
    const body = login.postDataJSON() as Record<string, unknown>;
    // Both values differ from one browser to the next, so they are read back from the page's
    // storage to be compared with what the login sent.
    const registrationId = await page.evaluate(() => localStorage.getItem('__lumora_shell:push.registrationId'));
    const registrationSecret = await page.evaluate(() => localStorage.getItem('__lumora_shell:push.registrationKey'));
    expect(body).toEqual({
      guid: DEMO_MERCHANT,
      password: DEMO_PASSWORD,
      lgtype: 'supplier',
      type: 'android',
      device_id: registrationId,
      device_secret: registrationSecret,
    });
    // The body check would also pass if both sides were null; these patterns make sure that real
    // values were stored and sent. The id may be a UUID with its dashes (36 characters) or without
    // them (32).
    expect(registrationId).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(registrationSecret).toMatch(/^[\w-]{20,}$/);
    // The shop is bound to this phone: the secret proved it holds the id.
    expect(await app.server.db.get('SELECT registration_id FROM accounts WHERE mobile = ?', DEMO_MERCHANT)).toEqual({
      registration_id: registrationId,
    });

    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null') as { token?: string } | null);
    // The fixed headers must be on every request, the login included, although it is sent before
    // there is a token.
    for (const r of api) {
      const h = await r.allHeaders();
      expect(h.auth).toBe(clientCredential());
      expect(h['client-type']).toBe('app');
      expect(h['content-type']).toBe('application/json');
    }
    // Nobody is signed in yet when the login goes out, so the header has to be absent, not merely
    // empty.
    expect((await login.allHeaders()).token).toBeUndefined();
    // Must come before the loop: if no token were stored, undefined would equal a missing header
    // and the loop would pass.
    expect(stored?.token).toEqual(expect.any(String));
    for (const r of later) expect((await r.allHeaders()).token).toBe(stored?.token);
    expect(app.problems).toEqual([]);
    await page.context().close();
  });

  it('draws the form with its own styles over the widget styles, however the first screen is loaded', async () => {
    const { page } = await freshPage();
    const submit = page.locator('[data-frm="login_frm"] .login-frm__submit');
    // Computed values are what remains after all style sheets have competed, so they show which
    // rule won whatever the order the sheets were loaded in.
    const look = await submit.evaluate((el) => {
      const s = getComputedStyle(el);
      return { marginTop: s.marginTop, fontSize: s.fontSize };
    });
    expect(look).toEqual({ marginTop: '36px', fontSize: '17px' });
    await page.context().close();
  });

  it("shows the server's message when the password is wrong, and stays on the form", async () => {
    // The same wrong sign-in is sent straight to the server first, so the expected message comes
    // from its answer and is not copied into the test.
    const res = await fetch(`${app.url}index.php/api_admins/admin_accounts/login`, {
      method: 'POST',
      headers: { auth: clientCredential(), 'client-type': 'app', 'Content-Type': 'application/json' },
      body: JSON.stringify({ guid: DEMO_MERCHANT, password: 'wrong99', lgtype: 'supplier', type: 'android', device_id: '' }),
    });
    const refusal = (await res.json()) as { code: number; msg: string };
    expect(refusal.code).toBe(0);

    const { page } = await freshPage();
    await signIn(page, DEMO_MERCHANT, 'wrong99');
    expect(await toastText(page)).toBe(refusal.msg);
    await screenshot(page, 'login-wrong-password');
    // A window that wrongly opens after the toast needs time to appear. Polling can't prove that
    // nothing happens, so the test waits a fixed time and then looks.
    await page.waitForTimeout(700);
    await waitForWin(page, 'login_win');
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
    // The typed mobile survives the refusal, so the user has only the password to correct.
    expect(await page.locator('input[name="mobile"]').inputValue()).toBe(DEMO_MERCHANT);
    expect(app.problems).toEqual([]);
    await page.context().close();
  });

  it.each([
    ['five digits', '13800'],
    ['a country prefix', '+8613800138000'],
  ])('refuses a mobile with %s without sending anything', async (_what, mobile) => {
    // A fresh page per case keeps the request list at zero before the form is submitted.
    const { page, api } = await freshPage();
    await signIn(page, mobile, DEMO_PASSWORD);
    expect(await toastText(page)).toBe('请填写正确的手机号码');
    // Leaves time for a request that should not come; counting right after the toast could miss
    // one sent a moment later.
    await page.waitForTimeout(300);
    expect(api).toHaveLength(0);
    expect(app.problems).toEqual([]);
    await page.context().close();
  });

  it('reports "ios" as the system on an iPhone', async () => {
    const page = await app.open({
      device: {
        ...PHONE,
        userAgent:
          'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      },
    });
    // `freshPage` takes no device, so its steps are repeated here with the iPhone's user agent.
    // The recorder is still attached before signing in, which makes the login the first entry.
    const api = recordApi(page);
    await waitForWin(page, 'login_win');
    await signIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
    await waitForWin(page, 'index_win');
    expect((api[0].postDataJSON() as { type: string }).type).toBe('ios');
    expect(app.problems).toEqual([]);
    await page.context().close();
  });

  it('cuts the mobile at eleven digits and moves on to the password', async () => {
    const { page } = await freshPage();
    const mobile = page.locator('input[name="mobile"]');
    await mobile.tap();
    // Twelve digits are typed into a field that keeps eleven: 138001380001 becomes 13800138000.
    // The focus then moves without a tap.
    await page.keyboard.type('138001380001');
    await expect.poll(() => mobile.inputValue()).toBe('13800138000');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('password');
    await page.context().close();
  });

  it('keeps the merchant signed in across a reload: root, login, then index_win', async () => {
    const { page } = await freshPage();
    await signIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
    await waitForWin(page, 'index_win');
    await page.reload();
    // No credentials are typed after the reload, so reaching this window depends on what the
    // browser kept.
    await waitForWin(page, 'index_win');
    const layers = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.lm-win')].map((l) => l.dataset.layer));
    // The login window stays in the stack beneath the index window, in document order, instead of
    // being skipped for a signed-in merchant.
    expect(layers).toEqual(['root', 'login_win', 'index_win']);
    const { log } = await shellRecord(page);
    // Signing in must not leave this text anywhere in the shell's log.
    expect(log.join('\n')).not.toMatch(/demo1234/);
    expect(app.problems).toEqual([]);
    await page.context().close();
  });
});
