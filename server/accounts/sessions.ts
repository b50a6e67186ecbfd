/** Access tokens: made at every sign-in, revoked when the password or the mobile changes. */
import { formatTime } from '../base/clock';
import type { Db } from '../db/open';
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

export function issueToken(db: Db, accountId: number): TokenRecord {
  const token = newToken();
  const now = new Date();
  const createTime = formatTime(now);
  const expireTime = formatTime(new Date(now.getTime() + TOKEN_DAYS * 86_400_000));
  db.prepare('INSERT INTO tokens (account_id, token_hash, create_time, expire_time) VALUES (?, ?, ?, ?)').run(
    accountId,
    sha256(token),
    createTime,
    expireTime,
  );
  return { token, user_id: accountId, create_time: createTime, expire_time: expireTime };
}

/** Every live token of the account but the one given (the caller's own). */
export function revokeTokens(db: Db, accountId: number, exceptTokenId: number | null = null): void {
  db.prepare('UPDATE tokens SET revoked_time = ? WHERE account_id = ? AND revoked_time IS NULL AND id IS NOT ?').run(
    formatTime(),
    accountId,
    exceptTokenId,
  );
}

/** `data` of every sign-in reply. */
export function signInData(db: Db, accountId: number, origin: string): { user: ReturnType<typeof userRecord>; token: TokenRecord } {
  const token = issueToken(db, accountId);
  return { user: userRecord(accountById(db, accountId), origin), token };
}
