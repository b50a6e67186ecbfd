/**
 * The page's side of the installed app: registers the service worker of a built app and tells
 * the merchant once when a new build has been taken.
 */
import { showToast } from 'vant';
import type { LogPort } from '../src/platform';
import { errorText } from '../src/core/debug_log';

export const UPDATED_TEXT = '已更新';
const BUILD_KEY = 'app.build';

/** The worker keeps the built shell; a dev server has none. */
export function registerAppWorker(log: LogPort, built: boolean = import.meta.env.PROD): void {
  if (!built || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js').catch((err: unknown) => log.write(`app worker: cannot register: ${errorText(err)}`));
}

/**
 * True once, on the first start of a build other than the one started last. `build` names
 * this build (the address of its hashed code); the first start of all is no update.
 */
export function takeNewBuild(ids: { get(name: string): string | null; set(name: string, value: string): void }, build: string): boolean {
  const last = ids.get(BUILD_KEY);
  if (last === build) return false;
  ids.set(BUILD_KEY, build);
  return last !== null && last !== '';
}

/** At start: the worker, and "已更新" when this build is not the one that ran last. */
export function startInstalled(log: LogPort, ids: Parameters<typeof takeNewBuild>[0], build: string): void {
  registerAppWorker(log);
  if (takeNewBuild(ids, build)) showToast({ message: UPDATED_TEXT });
}
