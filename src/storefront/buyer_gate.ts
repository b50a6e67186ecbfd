/** The storefront's way into screens that need a buyer: signed out, the login leads back to them. */
import { LOGIN_WIN, needLoginWinList, readUser, type Page } from '../core';
import type { PageParams, StorePort } from '../platform';

/**
 * Opens `win`; when it needs a signed-in buyer and nobody is, the buyer's login opens instead
 * and, once signed in, opens `win` with the same parameters.
 */
export function openAsBuyer<P extends object>(page: Page<P>, store: StorePort, win: string, params: PageParams = {}): void {
  if (readUser(store) !== null || !needLoginWinList.includes(win)) {
    page.openWindow(win, params);
    return;
  }
  page.openWindow(LOGIN_WIN, { buyer: true, then: { win, params } });
}
