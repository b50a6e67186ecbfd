/** Build settings from the VITE_* variables (.env files or the environment at build time). */
import type { AppSettings } from '../src/platform';

function setting(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Absolute and ending in "/"; empty means the origin that served the app. */
export function serverOriginOf(value: string, pageOrigin: string): string {
  const origin = value === '' ? pageOrigin : value;
  return origin.endsWith('/') ? origin : `${origin}/`;
}

/**
 * Only these keys are read, each by its full name: Vite inlines exactly what is named, so no
 * other VITE_* setting (a secret set by mistake, say) can reach the built JavaScript.
 */
export function readSettings(): AppSettings {
  return Object.freeze({
    serverOrigin: serverOriginOf(setting(import.meta.env.VITE_SERVER_ORIGIN), location.origin),
    clientCredential: setting(import.meta.env.VITE_CLIENT_CREDENTIAL),
    wechatAppId: setting(import.meta.env.VITE_WECHAT_APP_ID),
    qqAppId: setting(import.meta.env.VITE_QQ_APP_ID),
    companyLine: setting(import.meta.env.VITE_COMPANY_LINE),
  });
}
