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

export function readSettings(): AppSettings {
  const env = import.meta.env;
  return Object.freeze({
    serverOrigin: serverOriginOf(setting(env.VITE_SERVER_ORIGIN), location.origin),
    clientCredential: setting(env.VITE_CLIENT_CREDENTIAL),
    wechatAppId: setting(env.VITE_WECHAT_APP_ID),
    qqAppId: setting(env.VITE_QQ_APP_ID),
    companyLine: setting(env.VITE_COMPANY_LINE),
  });
}
