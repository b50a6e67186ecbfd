/** The account lookups the routes and the sandbox share: by id, by mobile (and role), by a bound identity. */
import type { Store } from '../db/store';
import type { ThirdType } from '../oauth/provider';
import type { AccountRow } from '../kit/types';

export async function accountById(db: Store, id: number): Promise<AccountRow> {
  return (await db.get('SELECT * FROM accounts WHERE id = ?', id)) as AccountRow;
}

export async function accountByMobile(db: Store, mobile: string): Promise<AccountRow | undefined> {
  return (await db.get('SELECT * FROM accounts WHERE mobile = ?', mobile)) as AccountRow | undefined;
}

/** The account of that mobile when it has that role; a mobile names one account of either role. */
export async function accountOfRole(db: Store, mobile: string, role: AccountRow['role']): Promise<AccountRow | undefined> {
  const account = await accountByMobile(db, mobile);
  return account?.role === role ? account : undefined;
}

/** The column that holds a WeChat or QQ identity bound to an account. */
export function identityColumn(type: ThirdType): 'wechat_openid' | 'qq_openid' {
  return type === 'wechat' ? 'wechat_openid' : 'qq_openid';
}

/** The account a WeChat or QQ identity is bound to. */
export async function accountByIdentity(db: Store, type: ThirdType, identity: string): Promise<AccountRow | undefined> {
  return (await db.get(`SELECT * FROM accounts WHERE ${identityColumn(type)} = ?`, identity)) as AccountRow | undefined;
}
