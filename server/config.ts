/** Settings of the reference server, read from the environment (and the project's .env). */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OauthSettings } from './oauth/provider';
import { projectRoot } from './base/project_root';

/** Reads one `NAME=value` line of the project's .env file; the app is built with the same file. */
export function readDotEnv(name: string, file = join(projectRoot, '.env')): string | undefined {
  if (!existsSync(file)) return undefined;
  for (const raw of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0 || line.slice(0, eq).trim() !== name) continue;
    let value = line.slice(eq + 1).trim();
    if ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'"))) value = value.slice(1, -1);
    return value;
  }
  return undefined;
}

/**
 * The secret of the server-side push API. It is not the client credential, which ships
 * inside the app; without a setting the push API stays closed.
 */
export function pushApiSecret(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.MALL_PUSH_SECRET || readDotEnv('MALL_PUSH_SECRET') || undefined;
}

/**
 * The key shared with the payment provider (MALL_PAY_KEY). Without one a fresh random key
 * is used for the run: only the sandbox's own payment apps can then pay.
 */
export function payProviderKey(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.MALL_PAY_KEY || undefined;
}

/**
 * The key that signs private picture addresses (MALL_PICTURE_KEY), the same in every server
 * process; without one, one process makes a key for its run, and several on PostgreSQL share
 * one kept in the database.
 */
export function pictureKeySetting(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.MALL_PICTURE_KEY || undefined;
}

/**
 * The origin written into replies (picture addresses), e.g. "http://192.168.1.5:8080/", so
 * a phone on the network gets reachable ones; a request's Host header is never used for it.
 * Undefined when unset: the server then names itself localhost on its port (see startServer).
 */
export function publicOrigin(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const value = env.MALL_PUBLIC_ORIGIN?.trim();
  return value ? normalOrigin(value) : undefined;
}

/** An http(s) origin ending in "/"; throws on anything else. */
export function normalOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`MALL_PUBLIC_ORIGIN is not an address: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`MALL_PUBLIC_ORIGIN must be http or https: ${value}`);
  return `${url.origin}/`;
}

/** The server origin the app was built to talk to, when it is not the app's own; null otherwise. */
export function appServerOrigin(env: NodeJS.ProcessEnv = process.env): string | null {
  const value = (env.VITE_SERVER_ORIGIN ?? readDotEnv('VITE_SERVER_ORIGIN') ?? '').trim();
  if (value === '') return null;
  try {
    return normalOrigin(value);
  } catch {
    return null;
  }
}

/** The client credential every API request must carry in its `auth` header. */
export function clientCredential(env: NodeJS.ProcessEnv = process.env): string {
  const value = env.MALL_CLIENT_CREDENTIAL || readDotEnv('VITE_CLIENT_CREDENTIAL');
  if (!value) throw new Error('No client credential: set MALL_CLIENT_CREDENTIAL or VITE_CLIENT_CREDENTIAL in .env');
  return value;
}

/**
 * The app's registration with WeChat and QQ. The ids ship in the app too; the WeChat secret
 * and the QQ key are the server's alone (no VITE_ prefix, so never in the app's build).
 */
export function oauthSettings(env: NodeJS.ProcessEnv = process.env): OauthSettings {
  return {
    wechatAppId: env.MALL_WECHAT_APP_ID || readDotEnv('VITE_WECHAT_APP_ID') || '',
    wechatAppSecret: env.MALL_WECHAT_APP_SECRET || readDotEnv('MALL_WECHAT_APP_SECRET') || '',
    qqAppId: env.MALL_QQ_APP_ID || readDotEnv('VITE_QQ_APP_ID') || '',
    qqAppKey: env.MALL_QQ_APP_KEY || readDotEnv('MALL_QQ_APP_KEY') || '',
  };
}
