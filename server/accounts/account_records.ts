/** The account lookups the routes and the sandbox share: by id, by mobile (and role), by a bound identity. */
import type { Db } from '../db/open';
import type { ThirdType } from '../oauth/provider';
import type { AccountRow } from '../kit/types';

export function accountById(db: Db, id: number): AccountRow {
  return db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow;
}

export function accountByMobile(db: Db, mobile: string): AccountRow | undefined {
  return db.prepare('SELECT * FROM accounts WHERE mobile = ?').get(mobile) as AccountRow | undefined;
}

/** The account of that mobile when it has that role; a mobile names one account of either role. */
export function accountOfRole(db: Db, mobile: string, role: AccountRow['role']): AccountRow | undefined {
  const account = accountByMobile(db, mobile);
  return account?.role === role ? account : undefined;
}

/** The column that holds a WeChat or QQ identity bound to an account. */
export function identityColumn(type: ThirdType): 'wechat_openid' | 'qq_openid' {
  return type === 'wechat' ? 'wechat_openid' : 'qq_openid';
}

/** The account a WeChat or QQ identity is bound to. */
export function accountByIdentity(db: Db, type: ThirdType, identity: string): AccountRow | undefined {
  return db.prepare(`SELECT * FROM accounts WHERE ${identityColumn(type)} = ?`).get(identity) as AccountRow | undefined;
}
