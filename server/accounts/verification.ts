/**
 * Text-message verification codes: six digits, five minutes, one use, five wrong tries,
 * one code a minute per number and twenty an hour per caller address (`CodeSends`). The
 * server sends nothing: each message goes to the outbox, which the sandbox shows.
 */
import { randomInt } from 'node:crypto';
import { formatTime } from '../base/clock';
import type { Store } from '../db/store';
import { sameSecret, sha256 } from '../base/secrets';
import { RouteError } from '../base/route_error';
import type { CodeSends } from '../throttles/code_sends';
import type { CodeTries } from '../throttles/code_tries';

export const CODE_LIFETIME_MS = 5 * 60_000;
export const CODE_INTERVAL_MS = 60_000;
export const CODE_MAX_TRIES = 5;

/** Registration codes prove a new number; every other code proves a number for a change. */
export type CodePurpose = 'register' | 'verify';

export interface SmsCodeRow {
  id: number;
  mobile: string;
  purpose: CodePurpose;
  code_hash: string;
  create_time: string;
  expire_time: string;
  used_time: string | null;
}

const MOBILE = /^1\d{10}$/;

export function isMobile(value: unknown): value is string {
  return typeof value === 'string' && MOBILE.test(value);
}

function codeHash(mobile: string, code: string): string {
  return sha256(`${mobile}:${code}`);
}

function messageOf(purpose: CodePurpose, code: string): string {
  const use = purpose === 'register' ? '您正在注册掌上Lumora账号' : '您正在验证掌上Lumora账号的手机号码';
  return `【掌上Lumora】${use},验证码${code},5分钟内有效。如非本人操作,请忽略本短信。`;
}

/** Makes a code for the number and puts its message in the outbox. */
export async function sendCode(db: Store, sends: CodeSends, address: string, mobile: string, purpose: CodePurpose): Promise<void> {
  const now = Date.now();
  const last = (await db.get('SELECT create_time FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1', mobile)) as
    Pick<SmsCodeRow, 'create_time'> | undefined;
  if (last && last.create_time > formatTime(new Date(now - CODE_INTERVAL_MS))) throw new RouteError('验证码发送过于频繁,请1分钟后再试');
  if (!(await sends.take(address))) throw new RouteError('验证码发送次数过多,请稍后再试');
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const created = formatTime(new Date(now));
  await db.tx(async (db) => {
    // Only the newest code of a number and use counts.
    await db.run('UPDATE sms_codes SET used_time = ? WHERE mobile = ? AND purpose = ? AND used_time IS NULL', created, mobile, purpose);
    await db.run(
      'INSERT INTO sms_codes (mobile, purpose, code_hash, create_time, expire_time) VALUES (?, ?, ?, ?, ?)',
      mobile,
      purpose,
      codeHash(mobile, code),
      created,
      formatTime(new Date(now + CODE_LIFETIME_MS)),
    );
    await db.run('INSERT INTO sms_outbox (mobile, content, create_time) VALUES (?, ?, ?)', mobile, messageOf(purpose, code), created);
  });
}

/** How long a try refused for tries under way waits for them, in all, a step at a time. */
const TRY_WAIT_STEPS_MS = [10, 20, 40, 80];

/**
 * Takes a try of the live code `id`. Tries of a right code are given back once compared, so a
 * burst of right ones (many taps at once) can find every try under way: it waits for them,
 * and refuses as used up once a parallel request has used the code. What it answers never
 * depends on the typed code, only on the tries and on the code's use.
 */
async function takeTry(db: Store, tries: CodeTries, id: number): Promise<number> {
  for (const step of [0, ...TRY_WAIT_STEPS_MS]) {
    if (step > 0) {
      await new Promise((resolve) => setTimeout(resolve, step));
      if (!(await db.get('SELECT 1 FROM sms_codes WHERE id = ? AND used_time IS NULL', id)))
        throw new RouteError('验证码已失效,请重新获取');
    }
    const taken = await tries.take(db, id, CODE_MAX_TRIES);
    if (taken !== null) return taken;
  }
  throw new RouteError('验证码错误次数过多,请重新获取');
}

/**
 * Checks a typed code against the number's live code and answers its row, to be used up
 * (`useCode`) in the same transaction as the change it allows. A wrong try counts even
 * though the call is refused (`tries` counts it outside any transaction).
 */
export async function checkCode(db: Store, tries: CodeTries, mobile: string, purpose: CodePurpose, code: unknown): Promise<number> {
  if (typeof code !== 'string' && typeof code !== 'number') throw new RouteError('请填写验证码');
  const typed = String(code).trim();
  if (typed === '') throw new RouteError('请填写验证码');
  const row = (await db.get(
    'SELECT id, code_hash FROM sms_codes WHERE mobile = ? AND purpose = ? AND used_time IS NULL AND expire_time > ? ORDER BY id DESC LIMIT 1',
    mobile,
    purpose,
    formatTime(),
  )) as Pick<SmsCodeRow, 'id' | 'code_hash'> | undefined;
  if (!row) throw new RouteError('验证码已失效,请重新获取');
  const taken = await takeTry(db, tries, row.id);
  if (!/^\d{6}$/.test(typed) || !sameSecret(codeHash(mobile, typed), row.code_hash)) {
    throw new RouteError(taken >= CODE_MAX_TRIES ? '验证码错误次数过多,请重新获取' : '验证码错误');
  }
  await tries.giveBack(db, row.id);
  return row.id;
}

/**
 * Uses the code up inside the caller's transaction; when a parallel request used it first,
 * refuses, and the transaction (with the change the code allowed) is rolled back.
 */
export async function useCode(db: Store, id: number): Promise<void> {
  const used = (await db.run('UPDATE sms_codes SET used_time = ? WHERE id = ? AND used_time IS NULL', formatTime(), id)).changes;
  if (used === 0) throw new RouteError('验证码已失效,请重新获取');
}

/** A text message the server would have sent; the sandbox shows them. */
export interface SmsOutboxRow {
  id: number;
  mobile: string;
  content: string;
  create_time: string;
}

export interface OutboxMessage extends SmsOutboxRow {
  code: string;
}

/** The newest messages first, of one number when given. */
export async function outbox(db: Store, mobile?: string, limit = 50): Promise<OutboxMessage[]> {
  const rows = (
    mobile
      ? await db.all('SELECT * FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT ?', mobile, limit)
      : await db.all('SELECT * FROM sms_outbox ORDER BY id DESC LIMIT ?', limit)
  ) as SmsOutboxRow[];
  return rows.map((r) => ({ ...r, code: /验证码(\d{6})/.exec(r.content)?.[1] ?? '' }));
}
