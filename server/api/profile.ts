/** The signed-in person's profile, feedback, identity verification and growth records. */
import { formatTime } from '../clock';
import { userRecord } from './accounts';
import { accountById } from './sessions';
import { RouteError, type RouteTable } from './types';
import type { PictureBatch } from '../pictures';

/**
 * The only titles feedbacks/save accepts, compared as whole strings. Rewording an entry makes the
 * route refuse clients that still send the old text.
 */
export const FEEDBACK_KINDS = ['功能异常', '功能改进'];
const NICK_MAX = 20;
const FEEDBACK_MAX = 500;
/**
 * Checks the shape only: 17 digits, then a digit or X, 18 characters in all. authFields
 * upper-cases the value first, so a trailing x is stored as X.
 */
const ID_CARD = /^\d{17}[\dXx]$/;

/**
 * The columns of user_auths that this code reads. The queries select every column, so the rows
 * also carry front_img and back_img, which maskedAuth leaves out of its reply.
 */
interface AuthRow {
  id: number;
  account_id: number;
  name: string;
  id_card: string;
  status: number;
  remark: string;
  update_time: string;
}

/** Name and number shown only in part: the record is the person's, the screen may be anyone's. */
function maskedAuth(row: AuthRow | undefined): Record<string, unknown> {
  // An account without a submission gets the same keys with status 0, so the reply has one shape
  // in both cases. For a row, 张三丰 becomes 张** and a one-character name stays as it is; the number
  // keeps its first 3 and last 4 characters around 11 stars, which matches the 18 that authFields
  // demands.
  if (!row) return { status: 0, id: '', name: '', id_card: '', remark: '', update_time: '' };
  return {
    status: row.status,
    id: row.id,
    name: row.name.length > 1 ? `${row.name[0]}${'*'.repeat(row.name.length - 1)}` : row.name,
    id_card: `${row.id_card.slice(0, 3)}***********${row.id_card.slice(-4)}`,
    remark: row.remark,
    update_time: row.update_time,
  };
}

/** The fields of a submission, checked; the pictures taken into the batch. */
function authFields(body: Record<string, unknown>, batch: PictureBatch): { name: string; idCard: string; front: string; back: string } {
  // Anything but a string counts as not filled in, so a wrong type gets the same message as an
  // empty field. The first failing check decides the reply.
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (name === '') throw new RouteError('请输入真实姓名');
  if (name.length > 20) throw new RouteError('姓名过长');
  const idCard = typeof body.id_card === 'string' ? body.id_card.trim().toUpperCase() : '';
  if (idCard === '') throw new RouteError('请输入身份证号码');
  if (!ID_CARD.test(idCard)) throw new RouteError('身份证号码格式不正确');
  // A submission has to carry status 1, as a number or as text. The value is only checked: both
  // callers write the 1 into their SQL themselves.
  if (body.status !== 1 && body.status !== '1') throw new RouteError('参数 status 格式不正确');
  if (!body.id_card_front_img) throw new RouteError('请上传身份证正面照片');
  if (!body.id_card_back_img) throw new RouteError('请上传身份证反面照片');
  // The pictures come last, so a submission with a bad name, number or status is refused before
  // the batch has taken anything. Both presence checks also run before the first take.
  const front = batch.take(body.id_card_front_img, 'id_card_front_img');
  const back = batch.take(body.id_card_back_img, 'id_card_back_img');
  return { name, idCard, front, back };
}

export const profileRoutes: RouteTable = {
  'api_users/users/update': {
    access: 'signed_in',
    pictures: true,
    handle({ body, account, services, origin }) {
      const { db } = services;
      // A field counts as given unless it is undefined or null, so gender 0 and an empty nickname
      // still count. For example, { avatar: null, gender: 0 } gives exactly one field, gender,
      // while avatar and gender both set are refused.
      const given = (['avatar', 'nick_name', 'gender'] as const).filter((f) => body[f] !== undefined && body[f] !== null);
      if (given.length !== 1) throw new RouteError('请一次修改一项资料');
      const field = given[0];
      if (field === 'nick_name') {
        const nick = typeof body.nick_name === 'string' ? body.nick_name.trim() : '';
        if (nick === '') throw new RouteError('请输入昵称');
        // Spreading the string counts code points, not UTF-16 units, so an emoji such as 😀 counts
        // as 1 where length would say 2.
        if ([...nick].length > NICK_MAX) throw new RouteError(`昵称不能超过${NICK_MAX}个字`);
        db.prepare('UPDATE accounts SET nick_name = ? WHERE id = ?').run(nick, account.id);
      } else if (field === 'gender') {
        const g = Number(body.gender);
        // Number() turns true into 1 and false into 0, which would pass the range test, so
        // booleans are refused by type. Numeric text such as '2' is accepted and saved as the
        // number 2.
        if (!(g === 0 || g === 1 || g === 2) || typeof body.gender === 'boolean') throw new RouteError('参数 gender 格式不正确');
        db.prepare('UPDATE accounts SET gender = ? WHERE id = ?').run(g, account.id);
      } else {
        const batch = services.pictures.batch();
        const avatar = batch.take(body.avatar, 'avatar');
        // The update runs inside batch.run, as in the identity routes below, so the batch that
        // took the picture also surrounds the write that refers to it.
        batch.run(() => db.prepare('UPDATE accounts SET avatar = ? WHERE id = ?').run(avatar, account.id));
      }
      // Reads the account again, because the account passed to the handler was loaded before the
      // update.
      return { msg: '修改成功', data: userRecord(accountById(db, account.id), origin) };
    },
  },

  'api_articles/feedbacks/save': {
    access: 'signed_in',
    handle({ body, account, services }) {
      // The sender is the signed-in account; a `user_id` naming anyone else is refused.
      if (String(body.user_id ?? '') !== String(account.id)) throw new RouteError('用户信息不正确,请重新登录');
      const title = body.title;
      if (typeof title !== 'string' || !FEEDBACK_KINDS.includes(title)) throw new RouteError('请选择问题类型');
      const content = typeof body.content === 'string' ? body.content.trim() : '';
      if (content === '') throw new RouteError('请填入问题和意见描述');
      if ([...content].length > FEEDBACK_MAX) throw new RouteError(`描述不能超过${FEEDBACK_MAX}个字`);
      // The row is stored under account.id from the session, with the trimmed content.
      services.db.prepare('INSERT INTO feedbacks (account_id, title, content, create_time) VALUES (?, ?, ?, ?)').run(account.id, title, content, formatTime());
      return { msg: '感谢您的反馈,我们会尽快处理', data: [] };
    },
  },

  'api_query/users/auth': {
    access: 'signed_in',
    handle({ account, services }) {
      const row = services.db.prepare('SELECT * FROM user_auths WHERE account_id = ? ORDER BY id DESC LIMIT 1').get(account.id) as AuthRow | undefined;
      return { msg: '获取成功', data: maskedAuth(row) };
    },
  },

  'api_users/user_auths/save': {
    access: 'signed_in',
    pictures: true,
    handle({ body, account, services }) {
      const { db } = services;
      // An account submits once; later changes go through user_auths/update. Checking before the
      // batch is made means a repeat takes no pictures.
      if (db.prepare('SELECT id FROM user_auths WHERE account_id = ?').get(account.id)) throw new RouteError('已提交过实名认证,请勿重复提交');
      const batch = services.pictures.batch();
      const f = authFields(body, batch);
      const now = formatTime();
      // The record and the account's id_card_status are written in one transaction, so neither can
      // change without the other. db.transaction only wraps the function; the trailing () runs it.
      batch.run(() => db.transaction(() => {
        db.prepare('INSERT INTO user_auths (account_id, name, id_card, front_img, back_img, status, create_time, update_time) VALUES (?, ?, ?, ?, ?, 1, ?, ?)')
          .run(account.id, f.name, f.idCard, f.front, f.back, now, now);
        db.prepare('UPDATE accounts SET id_card_status = 1 WHERE id = ?').run(account.id);
      })());
      return { msg: '提交成功', data: [] };
    },
  },

  'api_users/user_auths/update': {
    access: 'signed_in',
    pictures: true,
    handle({ body, account, services }) {
      const { db } = services;
      const id = Number(body.id);
      // An id that is not a whole number, such as 'abc' (NaN) or 1.5, never reaches the query. The
      // account_id condition makes another person's record look exactly like one that does not
      // exist.
      const row = Number.isSafeInteger(id) ? (db.prepare('SELECT * FROM user_auths WHERE id = ? AND account_id = ?').get(id, account.id) as AuthRow | undefined) : undefined;
      if (!row) throw new RouteError('认证记录不存在');
      const batch = services.pictures.batch();
      const f = authFields(body, batch);
      // A new submission replaces all the submitted fields, puts the status back to 1 and clears
      // the remark left on the old one. create_time keeps the time of the first submission.
      batch.run(() => db.transaction(() => {
        db.prepare("UPDATE user_auths SET name = ?, id_card = ?, front_img = ?, back_img = ?, status = 1, remark = '', update_time = ? WHERE id = ?")
          .run(f.name, f.idCard, f.front, f.back, formatTime(), row.id);
        db.prepare('UPDATE accounts SET id_card_status = 1 WHERE id = ?').run(account.id);
      })());
      return { msg: '提交成功', data: [] };
    },
  },

  'api_users/score_logs/lists': {
    access: 'signed_in',
    handle({ account, page, services }) {
      // Newest first by id. The sign is sent apart from the amount: a score of -5 becomes symbol
      // '-' and change_num 5, and 0 counts as '+'.
      const rows = services.db
        .prepare('SELECT id, score, note, create_time FROM score_logs WHERE account_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(account.id, page.limit, page.offset) as { id: number; score: number; note: string; create_time: string }[];
      return {
        msg: '获取成功',
        data: rows.map((r) => ({ id: r.id, desc: r.note, update_time: r.create_time, symbol: r.score < 0 ? '-' : '+', change_num: Math.abs(r.score) })),
      };
    },
  },
};
