/** Facts of the device the app runs on. */
import type { Insets, SystemType } from '../src/platform';
import { version } from '../package.json';

export const APP_VERSION: string = version;

/** "ios" only when the browser says it runs on iOS (iPadOS desktop mode included). */
export function systemTypeOf(userAgent: string, maxTouchPoints: number): SystemType {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'android';
}

/** Reads env(safe-area-inset-*) through a probe element. */
export function readInsets(doc: Document): Insets {
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
  doc.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const insets = { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
  probe.remove();
  return insets;
}
