/** Access tokens: made at every sign-in, revoked when the password or the mobile changes. */
import { formatTime } from '../base/clock';
import type { Store } from '../db/store';
import { newToken, sha256 } from '../base/secrets';
import { userRecord } from './accounts';
import { accountById } from './account_records';

const TOKEN_DAYS = 30;

/** Only the token's hash is kept; the token itself goes to the phone once. */
export interface TokenRow {
  id: number;
  account_id: number;
  token_hash: string;
  create_time: string;
  expire_time: string;
  revoked_time: string | null;
}

export interface TokenRecord {
  token: string;
  user_id: number;
  create_time: string;
  expire_time: string;
}

export async function issueToken(db: Store, accountId: number): Promise<TokenRecord> {
  const token = newToken();
  const now = new Date();
  const createTime = formatTime(now);
  const expireTime = formatTime(new Date(now.getTime() + TOKEN_DAYS * 86_400_000));
  await db.run(
    'INSERT INTO tokens (account_id, token_hash, create_time, expire_time) VALUES (?, ?, ?, ?)',
    accountId,
    sha256(token),
    createTime,
    expireTime,
  );
  return { token, user_id: accountId, create_time: createTime, expire_time: expireTime };
}

/** Every live token of the account but the one given (the caller's own). */
export async function revokeTokens(db: Store, accountId: number, exceptTokenId: number | null = null): Promise<void> {
  await db.run(
    'UPDATE tokens SET revoked_time = ? WHERE account_id = ? AND revoked_time IS NULL AND id IS DISTINCT FROM ?',
    formatTime(),
    accountId,
    exceptTokenId,
  );
}

/** `data` of every sign-in reply. */
export async function signInData(
  db: Store,
  accountId: number,
  origin: string,
): Promise<{ user: ReturnType<typeof userRecord>; token: TokenRecord }> {
  const token = await issueToken(db, accountId);
  return { user: userRecord(await accountById(db, accountId), origin), token };
}
