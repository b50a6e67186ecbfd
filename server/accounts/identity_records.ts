/** Identity records (real name and ID card photos) that an account submits and the mall's reviewer decides. */
import type { Store } from '../db/store';

export interface UserAuthRow {
  id: number;
  account_id: number;
  name: string;
  id_card: string;
  front_img: string;
  back_img: string;
  /** 1 under review, 2 rejected, 3 approved. */
  status: number;
  remark: string;
  create_time: string;
  update_time: string;
}

/** The account's newest record: the one it sees and the one the reviewer decides. */
export async function newestUserAuth(db: Store, accountId: number): Promise<UserAuthRow | undefined> {
  return (await db.get('SELECT * FROM user_auths WHERE account_id = ? ORDER BY id DESC LIMIT 1', accountId)) as UserAuthRow | undefined;
}
