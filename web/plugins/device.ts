/** Facts of the device the app runs on. */
import type { AppSettings, Insets, SystemType } from '../../src/platform';
import { version } from '../../package.json';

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

/** Without the app's WeChat or QQ setting the phone behaves as one without WeChat or QQ. */
export const wechatAvailable = (settings: AppSettings): boolean => settings.wechatAppId !== '';
export const qqAvailable = (settings: AppSettings): boolean => settings.qqAppId !== '';

interface ContactInfo {
  name?: string[];
  tel?: string[];
}

export interface ContactsManager {
  select(properties: string[], options?: { multiple?: boolean }): Promise<ContactInfo[]>;
}

/** The browser's Contact Picker, where it has one. */
export function contactsManager(): ContactsManager | null {
  const nav = globalThis.navigator as (Navigator & { contacts?: ContactsManager }) | undefined;
  return nav?.contacts && typeof nav.contacts.select === 'function' ? nav.contacts : null;
}

interface RecognitionResultEvent {
  results: ArrayLike<ArrayLike<{ transcript: string }>>;
}

export interface Recognition {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((e: RecognitionResultEvent) => void) | null;
  onerror: ((e: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

/** The browser's speech recognizer (Web Speech API), where it has one. */
export function speechRecognizer(): (new () => Recognition) | null {
  const w = globalThis as unknown as { SpeechRecognition?: new () => Recognition; webkitSpeechRecognition?: new () => Recognition };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}
