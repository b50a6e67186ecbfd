/** The storefront's way into screens that need a buyer: signed out, the login leads back to them. */
import { LOGIN_WIN, readUser } from '../core';
import type { PageContext, PageParams } from '../platform';

/**
 * Opens `win`; when it is for signed-in users and nobody is signed in, the buyer's login opens
 * instead and, once signed in, opens `win` with the same parameters.
 */
export function openAsBuyer(
  page: { openWindow(name: string, params?: PageParams): void },
  ctx: Pick<PageContext, 'ports' | 'needsSignIn'>,
  win: string,
  params: PageParams = {},
): void {
  if (readUser(ctx.ports.store) !== null || !ctx.needsSignIn(win)) {
    page.openWindow(win, params);
    return;
  }
  page.openWindow(LOGIN_WIN, { buyer: true, then: { win, params } });
}
