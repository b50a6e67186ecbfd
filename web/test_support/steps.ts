/** Steps many browser tests take on the app's screens: buyer sign-in, toasts, pulls, pictures, windows opened as screens do. */
import type { Locator, Page } from 'playwright-core';
import { press, waitForWin } from './app';

/** Switches the login form to the buyer's sign-in and types the mobile and password. */
export async function fillBuyerSignIn(page: Page, mobile: string, password: string): Promise<void> {
  await waitForWin(page, 'login_win');
  const form = page.locator('[data-frm="login_frm"]').last();
  await press(page, form.locator('[data-login-type]'));
  await form.locator('input[name="mobile"]').fill(mobile);
  await form.locator('input[name="password"]').fill(password);
}

/** Signs a buyer in from the login window and waits for the personal centre. */
export async function buyerSignIn(page: Page, mobile: string, password: string): Promise<void> {
  await fillBuyerSignIn(page, mobile, password);
  await press(page, page.locator('[data-frm="login_frm"]').last().getByText('点击登录'));
  await waitForWin(page, 'home_win');
}

/** Waits for a toast with that text (an earlier one may still be on screen). */
export async function seeToast(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('.van-toast:visible').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout: 5000 });
}

/** A finger pulling the target down far enough to refresh it. */
export async function pullDown(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', box.y + 20);
  for (let i = 1; i <= 12; i++) await touch('touchMove', box.y + 20 + i * 25);
  await touch('touchEnd', 0);
}

/** Opens a window by name as another screen would, through the shell the app was mounted with. */
export async function openWindow(page: Page, name: string, params: unknown = {}): Promise<void> {
  await page.evaluate(
    ([n, p]) => {
      type ShellLike = { openWin(o: unknown): void };
      const root = document.querySelector('.lm-app')?.parentElement as
        (HTMLElement & { _vnode?: { component?: { props: { shell?: ShellLike } } } }) | null;
      root?._vnode?.component?.props.shell?.openWin({
        name: n,
        page: n,
        params: p,
        slidBackEnabled: false,
        overScroll: 'always',
        scrollBars: false,
        animation: 'default',
      });
    },
    [name, params] as const,
  );
  await waitForWin(page, name);
}

/** Taps a picture target, answers the sheet with "图库" and hands the file chooser a file. */
export async function pickFile(page: Page, target: Locator, file: string): Promise<void> {
  await press(page, target);
  const sheet = page.locator('[data-overlay="action-sheet"]');
  await sheet.waitFor({ state: 'visible' });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), press(page, sheet.getByText('图库', { exact: true }))]);
  await chooser.setFiles(file);
  await sheet.waitFor({ state: 'hidden' });
}
