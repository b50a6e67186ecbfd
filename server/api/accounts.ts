/** Sign-in, sign-out and the shop's open/closed state. */
import { formatTime } from '../clock';
import { isRegistrationId } from '../push/hub';
import { newToken, sha256, verifyPassword } from '../secrets';
import { assetUrl } from './assets';
import { optionalInt, optionalText, requireText } from './input';
import { RouteError, type AccountRow, type RouteTable } from './types';

/**
 * Thirty days of 86,400,000 ms give 2,592,000,000 ms from the moment of sign-in.
 */
const TOKEN_DAYS = 30;

/** The signed-in user record as the client stores it; never any hash. */
export function userRecord(account: AccountRow, origin: string): Record<string, unknown> {
  // Fields are picked one by one, so a column added to accounts does not reach clients until it is
  // named here.
  return {
    id: account.id,
    mobile: account.mobile,
    name: account.name,
    nick_name: account.nick_name,
    avatar: assetUrl(origin, account.avatar),
    gender: account.gender,
    rate: account.rate,
    level: account.level,
    score: account.score,
    is_close: account.is_close,
    support_one_card: account.support_one_card,
    id_card_status: account.id_card_status,
    lgtype: account.role === 'merchant' ? 'supplier' : 'user',
    create_time: account.create_time,
  };
}

export const accountRoutes: RouteTable = {
  'api_admins/admin_accounts/login': {
    access: 'public',
    async handle({ body, services, origin, address }) {
      const { db, push, loginThrottle } = services;
      // Missing fields are caught before requireText so that the user reads a message naming the
      // phone number or the password.
      if (body.guid === undefined || body.guid === null || body.guid === '') throw new RouteError('请填写手机号码');
      if (body.password === undefined || body.password === null || body.password === '') throw new RouteError('请填写密码');
      const guid = requireText(body, 'guid', { max: 32 });
      const password = requireText(body, 'password', { max: 128 });
      const lgtype = body.lgtype;
      if (lgtype !== 'supplier' && lgtype !== 'user') throw new RouteError('登录类型不正确');
      const deviceType = optionalText(body, 'type', { max: 16 }) ?? '';
      const deviceId = optionalText(body, 'device_id', { max: 128 }) ?? '';
      // An empty id means no push binding is wanted. Input errors are raised before the throttle
      // begins, so they do not count as sign-in tries.
      if (deviceId !== '' && !isRegistrationId(deviceId)) throw new RouteError('参数 device_id 格式不正确');

      // A returned text means the try must wait, and the password is then not checked at all.
      const waitMsg = loginThrottle.begin(guid, address);
      if (waitMsg) throw new RouteError(waitMsg);
      const found = db.prepare('SELECT * FROM accounts WHERE mobile = ?').get(guid) as AccountRow | undefined;
      let ok = false;
      try {
        // Called for an unknown number as well, with an undefined hash; found is tested again
        // below, so no outcome here can sign in a missing account.
        ok = await verifyPassword(password, found?.password_hash);
      } finally {
        // In a finally, so a password check that throws still ends its try, as a failed one. A
        // right password with the wrong lgtype counts as a success.
        loginThrottle.end(guid, address, ok && found !== undefined);
      }
      if (!found || !ok) throw new RouteError('账号或密码错误');
      // The role is compared only after the password has matched, so a caller without the password
      // does not learn what kind of account a number has.
      if (lgtype === 'supplier' && found.role !== 'merchant') throw new RouteError('该账号不是商户账号,请使用商户账号登录');
      if (lgtype === 'user' && found.role !== 'buyer') throw new RouteError('该账号不是买家账号');

      // The database gets only the SHA-256 of the token; the plain value exists just in this
      // answer and cannot be read back later.
      const token = newToken();
      const now = new Date();
      const createTime = formatTime(now);
      const expireTime = formatTime(new Date(now.getTime() + TOKEN_DAYS * 86_400_000));
      // The token and the push binding are written together: an error in either leaves neither in
      // the database.
      db.transaction(() => {
        db.prepare('INSERT INTO tokens (account_id, token_hash, create_time, expire_time) VALUES (?, ?, ?, ?)').run(found.id, sha256(token), createTime, expireTime);
        // Only a merchant's sign-in binds pushes: a buyer's, with whatever id, leaves every binding as it was.
        if (deviceId !== '' && found.role === 'merchant') {
          // A registration id belongs to one account at a time: the newest sign-in takes it.
          const holder = db.prepare('SELECT id FROM accounts WHERE registration_id = ?').get(deviceId) as { id: number } | undefined;
          if (holder && holder.id !== found.id) {
            // The old holder is cleared before the id is given to the new account, so the two
            // never hold it together.
            db.prepare('UPDATE accounts SET registration_id = NULL WHERE id = ?').run(holder.id);
            // Messages waiting for this id were meant for the previous holder, and must go before
            // the id is bound to another shop.
            push.discardPending(deviceId);
          }
          db.prepare('UPDATE accounts SET registration_id = ?, device_type = ? WHERE id = ?').run(deviceId, deviceType, found.id);
          // Back on a new id (a new browser, a cleared phone): what the old one missed follows.
          if (found.registration_id && found.registration_id !== deviceId) push.handOver(found.registration_id, deviceId);
        }
      })();
      // Read again because found predates the transaction, which may have changed the account's
      // row.
      const account = db.prepare('SELECT * FROM accounts WHERE id = ?').get(found.id) as AccountRow;
      return {
        msg: '登录成功',
        data: {
          user: userRecord(account, origin),
          token: { token, user_id: account.id, create_time: createTime, expire_time: expireTime },
        },
      };
    },
  },

  'api_admins/admin_accounts/logout': {
    access: 'signed_in',
    handle({ body, account, tokenId, services }) {
      const { db, push } = services;
      const deviceId = optionalText(body, 'device_id', { max: 128 }) ?? '';
      db.transaction(() => {
        // The null condition keeps the first revocation time if the token was already revoked.
        db.prepare("UPDATE tokens SET revoked_time = ? WHERE id = ? AND revoked_time IS NULL").run(formatTime(), tokenId);
        // Only the phone that signs out stops receiving: another phone's binding stays.
        if (deviceId !== '' && account.registration_id === deviceId) {
          db.prepare('UPDATE accounts SET registration_id = NULL WHERE id = ?').run(account.id);
          // What still waits for the phone is this shop's; whoever signs in on it next must not get it.
          push.discardPending(deviceId);
        }
      })();
      return { msg: '已退出登录', data: [] };
    },
  },

  'api_admins/admin_accounts/set_close': {
    access: 'merchant',
    handle({ body, account, services }) {
      const isClose = optionalInt(body, 'is_close', { min: 0, max: 1 });
      // Without is_close the route only reads, answering the state from the signed-in account's
      // row; with 0 or 1 it writes.
      if (isClose === undefined) return { msg: '获取成功', data: { is_close: account.is_close } };
      services.db.prepare('UPDATE accounts SET is_close = ? WHERE id = ?').run(isClose, account.id);
      return { msg: isClose === 1 ? '店铺已打烊' : '店铺已开始营业', data: { is_close: isClose } };
    },
  },
};
