/** Sign-in, sign-out and the shop's open/closed state. */
import { formatTime } from '../base/clock';
import { newToken, sha256, verifyPassword } from '../base/secrets';
import { assetUrl } from '../pictures/assets';
import { Flag, Maybe, NoData, OptionalText, PictureUrl, route, Text, TimeText, Type, type RouteTable, type Static } from '../kit/route';
import { type AccountRow } from '../kit/types';
import { RouteError } from '../base/route_error';
import { accountById, accountByMobile } from './account_records';
import type { MovedMessage } from '../push/hub';

/**
 * Lifetime of a token in days. The login handler turns it into milliseconds: 30 * 86,400,000 =
 * 2,592,000,000.
 */
const TOKEN_DAYS = 30;

/**
 * Serves both as the schema of the reply and, through Static, as the return type of userRecord, so
 * a field added here fails to compile until userRecord fills it. The WeChat and QQ sign-in
 * describes its user with it as well.
 */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  mobile: Type.String(),
  name: Type.String(),
  nick_name: Type.String(),
  avatar: PictureUrl,
  gender: Type.Integer(),
  rate: Type.String(),
  level: Type.Integer(),
  score: Type.Integer(),
  is_close: Type.Integer(),
  support_one_card: Type.Integer(),
  id_card_status: Type.Integer(),
  lgtype: Type.Union([Type.Literal('supplier'), Type.Literal('user')]),
  create_time: TimeText,
});

/** A registration id of the push service, as the phone reports it. */
const DEVICE_ID = '^[A-Za-z0-9_.:-]*$';

/** The signed-in user record as the client stores it; never any hash. */
export function userRecord(account: AccountRow, origin: string): Static<typeof UserRecord> {
  // Fields are named one by one instead of spreading the row, so a new column in accounts does not
  // reach the client by itself. The role is translated into the client's word: 'merchant' becomes
  // 'supplier', otherwise 'user'.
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
  'api_admins/admin_accounts/login': route({
    access: 'public',
    summary: '登录',
    description: '商户以 lgtype=supplier 登录,买家以 lgtype=user 登录;device_id 为推送注册 id,登录后推送发往该设备。',
    body: Type.Object({
      guid: Text({ maxLength: 32, description: '手机号码', 'x-missing': '请填写手机号码' }),
      password: Text({ maxLength: 128, 'x-missing': '请填写密码' }),
      lgtype: Type.Union([Type.Literal('supplier'), Type.Literal('user')], {
        'x-missing': '登录类型不正确',
        'x-invalid': '登录类型不正确',
      }),
      type: OptionalText({ maxLength: 16, description: '设备类型,如 android、ios' }),
      device_id: OptionalText({ maxLength: 128, pattern: DEVICE_ID, description: '推送注册 id' }),
      device_secret: OptionalText({ maxLength: 128, description: '推送服务随注册 id 发给本机的密钥;缺少或不符时登录照常,但不绑定该 id' }),
    }),
    data: Type.Object({
      user: UserRecord,
      token: Type.Object({ token: Type.String(), user_id: Type.Integer(), create_time: TimeText, expire_time: TimeText }),
    }),
    example: { guid: '13800138000', password: 'demo1234', lgtype: 'supplier', type: 'android', device_id: '' },
    // Checks the password under the throttle, then the role, then stores the token and moves the
    // push binding in one transaction, and sends the moved messages after it.
    async handle({ body, services, origin, address }) {
      const { db, push, loginThrottle } = services;
      const { guid, password, lgtype } = body;
      const deviceType = body.type ?? '';
      // An empty id means that no device was reported; the binding step below is then skipped.
      const deviceId = body.device_id ?? '';

      // Opened before the lookup and the password check, for this number and address, and closed
      // in the finally below with the outcome.
      const attempt = await loginThrottle.begin(guid, address);
      const found = await accountByMobile(db, guid);
      // Starts as false so that an error thrown by verifyPassword is still reported to the
      // throttle as a failed attempt.
      let ok = false;
      try {
        // Called for an unknown number too, with an undefined hash, so both cases take the same
        // path up to the shared refusal.
        ok = await verifyPassword(password, found?.password_hash);
      } finally {
        // Reported before the role checks: a right password with the wrong lgtype counts as a
        // success here, although the sign-in is then refused.
        await loginThrottle.end(attempt, ok && found !== undefined);
      }
      if (!found || !ok) throw new RouteError('账号或密码错误');
      // The role is named only after the password has matched, so someone without it does not
      // learn whether a number belongs to a merchant or a buyer.
      if (lgtype === 'supplier' && found.role !== 'merchant') throw new RouteError('该账号不是商户账号,请使用商户账号登录');
      if (lgtype === 'user' && found.role !== 'buyer') throw new RouteError('该账号不是买家账号');

      const token = newToken();
      // One clock reading feeds both times, so the expiry is counted from the very moment stored
      // as the creation time.
      const now = new Date();
      const createTime = formatTime(now);
      const expireTime = formatTime(new Date(now.getTime() + TOKEN_DAYS * 86_400_000));
      // The inner db shadows the outer one on purpose: statements must run on the transaction's
      // handle, so that the token and the binding are kept or dropped together.
      const moved = await db.tx(async (db): Promise<MovedMessage[]> => {
        // The row gets the hash; the plain token leaves in the reply alone and cannot be read back
        // later.
        await db.run(
          'INSERT INTO tokens (account_id, token_hash, create_time, expire_time) VALUES (?, ?, ?, ?)',
          found.id,
          sha256(token),
          createTime,
          expireTime,
        );
        // Only a merchant's sign-in binds pushes: a buyer's, with whatever id, leaves every binding as it was.
        // Only the phone holding the id (its key proves it) binds it: another phone's id stays where it is.
        if (deviceId !== '' && found.role === 'merchant' && (await push.keyFits(db, deviceId, body.device_secret ?? null))) {
          // A registration id belongs to one account at a time: the newest sign-in takes it.
          const holder = (await db.get('SELECT id FROM accounts WHERE registration_id = ?', deviceId)) as
            Pick<AccountRow, 'id'> | undefined;
          // When the holder is this same account there is nothing to clear, and its waiting
          // messages must survive. Otherwise the previous account loses the id, and what was still
          // pending for it is discarded before the new owner takes over.
          if (holder && holder.id !== found.id) {
            await db.run('UPDATE accounts SET registration_id = NULL WHERE id = ?', holder.id);
            await push.discardPending(db, deviceId);
          }
          // The found row was read before this update and still carries the old id. With 'a1'
          // stored and 'b2' reported, messages move from 'a1' to 'b2'; with no old id or the same
          // one, the list stays empty.
          await db.run('UPDATE accounts SET registration_id = ?, device_type = ? WHERE id = ?', deviceId, deviceType, found.id);
          // Back on a new id (a new browser, a cleared phone): what the old one missed follows.
          if (found.registration_id && found.registration_id !== deviceId) return await push.handOver(db, found.registration_id, deviceId);
        }
        return [];
      });
      // Waits for the commit, so nothing is sent for a binding that was rolled back.
      await push.resend(moved);
      const account = await accountById(db, found.id);
      return {
        msg: '登录成功',
        data: {
          user: userRecord(account, origin),
          token: { token, user_id: account.id, create_time: createTime, expire_time: expireTime },
        },
      };
    },
  }),

  'api_admins/admin_accounts/logout': route({
    access: 'signed_in',
    summary: '退出登录',
    body: Type.Object({ device_id: OptionalText({ maxLength: 128, description: '本机的推送注册 id' }) }),
    data: NoData,
    example: { device_id: '' },
    endsSession: true,
    // Works on the token the request came with, so the account's other sign-ins go on. The token
    // and the push binding end in one transaction.
    async handle({ body, account, tokenId, services }) {
      const { db, push } = services;
      const deviceId = body.device_id ?? '';
      await db.tx(async (db) => {
        // The IS NULL condition keeps the first revocation time if the same token is revoked
        // twice.
        await db.run('UPDATE tokens SET revoked_time = ? WHERE id = ? AND revoked_time IS NULL', formatTime(), tokenId);
        // Only the phone that signs out stops receiving: another phone's binding stays.
        if (deviceId !== '' && account.registration_id === deviceId) {
          // The account keeps its other data and simply has no phone for pushes until a merchant
          // sign-in binds one again.
          await db.run('UPDATE accounts SET registration_id = NULL WHERE id = ?', account.id);
          // What still waits for the phone is this shop's; whoever signs in on it next must not get it.
          await push.discardPending(db, deviceId);
        }
      });
      return { msg: '已退出登录', data: [] };
    },
  }),

  'api_admins/admin_accounts/set_close': route({
    access: 'merchant',
    summary: '店铺营业状态',
    description: '不带 is_close 时只读取当前状态;1 打烊,0 营业。',
    body: Type.Object({ is_close: Maybe(Flag()) }),
    data: Type.Object({ is_close: Type.Integer() }),
    example: { is_close: 1 },
    async handle({ body, account, services }) {
      const isClose = body.is_close;
      // Compares with undefined because 0 is a real value meaning open; a plain truth test would
      // turn every opening into a read.
      if (isClose === undefined) return { msg: '获取成功', data: { is_close: account.is_close } };
      await services.db.run('UPDATE accounts SET is_close = ? WHERE id = ?', isClose, account.id);
      // Replies with the value just written, since the account object still holds the state from
      // before the update.
      return { msg: isClose === 1 ? '店铺已打烊' : '店铺已开始营业', data: { is_close: isClose } };
    },
  }),
};
