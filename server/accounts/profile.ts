/** The signed-in person's profile, feedback, identity verification and growth records. */
import { formatTime } from '../base/clock';
import type { PictureBatch } from '../pictures/pictures';
import { UserRecord, userRecord } from './accounts';
import { Id, Int, Maybe, NoData, PageOf, Picture, route, Text, TimeText, Type, type RouteTable } from '../kit/route';
import { accountById } from './account_records';
import { newestUserAuth, type UserAuthRow } from './identity_records';
import { RouteError } from '../base/route_error';

/**
 * The feedback route builds its title schema from this list, so an entry added here is accepted
 * there at once. The const assertion keeps the exact texts as types.
 */
export const FEEDBACK_KINDS = ['功能异常', '功能改进'] as const;
/**
 * Counted in characters after trimming. The body schema allows a longer text, so a nickname a
 * little too long gets the handler's own message with this number in it.
 */
const NICK_MAX = 20;
/**
 * Works like the nickname limit: applied to the trimmed text, below the schema's 4000.
 */
const FEEDBACK_MAX = 500;

export interface ScoreLogRow {
  id: number;
  account_id: number;
  /**
   * Signed: below zero when growth is taken back. The list route splits it into a symbol and an
   * amount.
   */
  score: number;
  note: string;
  create_time: string;
}

/**
 * The reply shape that maskedAuth fills. The id may be '' because a person who has submitted
 * nothing has no record to name, and that is also the case that yields status 0.
 */
const AuthRecord = Type.Object({
  status: Type.Integer({ minimum: 0, maximum: 3, description: '0 未提交,1 审核中,2 审核未通过,3 审核通过' }),
  id: Type.Union([Type.Integer(), Type.Literal('')]),
  name: Type.String({ description: '只显示姓' }),
  id_card: Type.String({ description: '只显示前 3 位和后 4 位' }),
  remark: Type.String({ description: '审核意见' }),
  update_time: TimeText,
});

/** Name and number shown only in part: the record is the person's, the screen may be anyone's. */
function maskedAuth(row: UserAuthRow | undefined) {
  // No row is a normal state, not an error: the reply keeps the same fields, with status 0 and
  // empty texts.
  if (!row) return { status: 0, id: '' as const, name: '', id_card: '', remark: '', update_time: '' };
  // For example, 林小雨 becomes 林** and 33010619900101123X becomes 330***********123X. The name keeps
  // its length, while the number has a fixed run of 11 stars, which fits the 18 characters the
  // form accepts.
  return {
    status: row.status,
    id: row.id,
    name: row.name.length > 1 ? `${row.name[0]}${'*'.repeat(row.name.length - 1)}` : row.name,
    id_card: `${row.id_card.slice(0, 3)}***********${row.id_card.slice(-4)}`,
    remark: row.remark,
    update_time: row.update_time,
  };
}

/** The submission's fields in the order the form checks them. */
const authFields = {
  name: Text({ maxLength: 20, description: '真实姓名', 'x-missing': '请输入真实姓名', 'x-invalid': '姓名过长' }),
  id_card: Text({
    maxLength: 18,
    pattern: '^\\s*\\d{17}[\\dXx]\\s*$',
    description: '18 位身份证号码',
    'x-missing': '请输入身份证号码',
    'x-invalid': '身份证号码格式不正确',
  }),
  id_card_front_img: Picture({ 'x-missing': '请上传身份证正面照片' }),
  id_card_back_img: Picture({ 'x-missing': '请上传身份证反面照片' }),
  status: Int({ minimum: 1, maximum: 1, description: '总是 1(提交审核)' }),
};

/**
 * Shared by the examples of both submission routes; the update route adds the id of the record.
 */
const AUTH_EXAMPLE = {
  name: '林小雨',
  id_card: '33010619900101123X',
  id_card_front_img:
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  id_card_back_img:
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  status: 1,
};

/**
 * Prepares a submission for both identity handlers. It may throw, so they call it before opening
 * the transaction.
 */
function takeAuth(body: { name: string; id_card: string; id_card_front_img: string; id_card_back_img: string }, batch: PictureBatch) {
  // A name made of blanks is not missing to the schema, so it is trimmed first and then tested.
  const name = body.name.trim();
  if (name === '') throw new RouteError('请输入真实姓名');
  // The pattern accepts a final x in either case; upper-casing stores one form of it. Both
  // pictures are taken as 'private', a mark the avatar is not given.
  return {
    name,
    idCard: body.id_card.trim().toUpperCase(),
    front: batch.take(body.id_card_front_img, 'id_card_front_img', 'private'),
    back: batch.take(body.id_card_back_img, 'id_card_back_img', 'private'),
  };
}

/**
 * Every route here requires a signed-in caller, and the handlers read and write by account.id.
 * Where a body carries an id, it is compared with the account or matched together with it in the
 * query, so it cannot reach another person's record.
 */
export const profileRoutes: RouteTable = {
  'api_users/users/update': route({
    access: 'signed_in',
    summary: '修改个人资料',
    description: '每次只改 avatar、nick_name、gender 之一,回复完整的用户资料。',
    pictures: true,
    body: Type.Object({
      avatar: Maybe(Picture()),
      nick_name: Maybe(Type.String({ maxLength: 64 })),
      gender: Maybe(Int({ minimum: 0, maximum: 2, description: '0 保密,1 男,2 女' })),
    }),
    data: UserRecord,
    example: { nick_name: '小雨' },
    // Counts the fields given, writes the single one, then answers with the account read afresh.
    async handle({ body, account, services, origin }) {
      const { db } = services;
      // The test is against undefined, not for truthiness: gender 0 is a real choice and must
      // count as given. An empty body gives 0 fields and is refused just like two.
      const given = (['avatar', 'nick_name', 'gender'] as const).filter((f) => body[f] !== undefined);
      if (given.length !== 1) throw new RouteError('请一次修改一项资料');
      if (body.nick_name !== undefined) {
        const nick = body.nick_name.trim();
        if (nick === '') throw new RouteError('请输入昵称');
        // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
        // character here.
        if ([...nick].length > NICK_MAX) throw new RouteError(`昵称不能超过${NICK_MAX}个字`);
        await db.run('UPDATE accounts SET nick_name = ? WHERE id = ?', nick, account.id);
      } else if (body.gender !== undefined) {
        await db.run('UPDATE accounts SET gender = ? WHERE id = ?', body.gender, account.id);
      } else {
        // Reached with the avatar present: exactly one field was given, and it was neither of the
        // other two.
        const batch = services.pictures.batch();
        const avatar = batch.take(body.avatar, 'avatar');
        // The picture is taken into the batch first and the row is written inside run, the same
        // order the identity handlers follow.
        await batch.run(async () => await db.run('UPDATE accounts SET avatar = ? WHERE id = ?', avatar, account.id));
      }
      // The account passed in was loaded before the update, so it is read again to show the new
      // value.
      return { msg: '修改成功', data: userRecord(await accountById(db, account.id), origin) };
    },
  }),

  'api_articles/feedbacks/save': route({
    access: 'signed_in',
    summary: '意见反馈',
    description: 'user_id 必须是当前账号,否则答"用户信息不正确,请重新登录"。',
    body: Type.Object({
      user_id: Id({ 'x-missing': '用户信息不正确,请重新登录', 'x-invalid': '用户信息不正确,请重新登录' }),
      title: Type.Union(
        FEEDBACK_KINDS.map((k) => Type.Literal(k)),
        { 'x-missing': '请选择问题类型', 'x-invalid': '请选择问题类型' },
      ),
      content: Text({ maxLength: 4000, 'x-missing': '请填入问题和意见描述' }),
    }),
    data: NoData,
    example: { user_id: 3, title: '功能改进', content: '希望支持夜间模式' },
    exampleRole: 'buyer',
    async handle({ body, account, services }) {
      // The sender is the signed-in account; a `user_id` naming anyone else is refused.
      if (body.user_id !== account.id) throw new RouteError('用户信息不正确,请重新登录');
      // Trimmed once, so the emptiness test, the length limit and the stored text all agree.
      const content = body.content.trim();
      if (content === '') throw new RouteError('请填入问题和意见描述');
      if ([...content].length > FEEDBACK_MAX) throw new RouteError(`描述不能超过${FEEDBACK_MAX}个字`);
      await services.db.run(
        'INSERT INTO feedbacks (account_id, title, content, create_time) VALUES (?, ?, ?, ?)',
        account.id,
        body.title,
        content,
        formatTime(),
      );
      return { msg: '感谢您的反馈,我们会尽快处理', data: [] };
    },
  }),

  'api_query/users/auth': route({
    access: 'signed_in',
    summary: '实名认证状态',
    body: Type.Object({}),
    data: AuthRecord,
    example: {},
    async handle({ account, services }) {
      // Gives undefined when nothing was submitted, which maskedAuth turns into the status 0
      // reply.
      const row = await newestUserAuth(services.db, account.id);
      return { msg: '获取成功', data: maskedAuth(row) };
    },
  }),

  'api_users/user_auths/save': route({
    access: 'signed_in',
    summary: '提交实名认证',
    pictures: true,
    body: Type.Object(authFields),
    data: NoData,
    example: AUTH_EXAMPLE,
    async handle({ body, account, services }) {
      const { db } = services;
      // A record in any status blocks a second one, a rejected one included; that is resubmitted
      // through the update route.
      if (await db.get('SELECT id FROM user_auths WHERE account_id = ?', account.id)) throw new RouteError('已提交过实名认证,请勿重复提交');
      const batch = services.pictures.batch();
      const f = takeAuth(body, batch);
      // Read once, so a new record starts with equal create and update times.
      const now = formatTime();
      await batch.run(
        async () =>
          await db.tx(async (db) => {
            // The inner db is the transaction and hides the outer one. A statement sent through
            // the outer handle would not belong to it.
            await db.run(
              'INSERT INTO user_auths (account_id, name, id_card, front_img, back_img, status, create_time, update_time) VALUES (?, ?, ?, ?, ?, 1, ?, ?)',
              account.id,
              f.name,
              f.idCard,
              f.front,
              f.back,
              now,
              now,
            );
            // The account carries its own copy of the review status, so both writes share a
            // transaction and cannot drift apart halfway.
            await db.run('UPDATE accounts SET id_card_status = 1 WHERE id = ?', account.id);
          }),
      );
      return { msg: '提交成功', data: [] };
    },
  }),

  'api_users/user_auths/update': route({
    access: 'signed_in',
    summary: '重新提交实名认证',
    description: '只能改自己的认证记录,提交后回到审核中。',
    pictures: true,
    body: Type.Object({ id: Id({ 'x-invalid': '认证记录不存在', 'x-missing': '认证记录不存在' }), ...authFields }),
    data: NoData,
    example: { id: 1, ...AUTH_EXAMPLE },
    async handle({ body, account, services }) {
      const { db } = services;
      // Matching id and account together makes someone else's record look the same as one that
      // does not exist.
      const row = (await db.get('SELECT * FROM user_auths WHERE id = ? AND account_id = ?', body.id, account.id)) as
        UserAuthRow | undefined;
      if (!row) throw new RouteError('认证记录不存在');
      const batch = services.pictures.batch();
      const f = takeAuth(body, batch);
      await batch.run(
        async () =>
          await db.tx(async (db) => {
            // Going back to status 1 also clears the remark, so the last reviewer's opinion is not
            // shown beside a submission still waiting. The creation time stays as it was.
            await db.run(
              "UPDATE user_auths SET name = ?, id_card = ?, front_img = ?, back_img = ?, status = 1, remark = '', update_time = ? WHERE id = ?",
              f.name,
              f.idCard,
              f.front,
              f.back,
              formatTime(),
              row.id,
            );
            // Keeps the account's copy in step with the record, as the first submission does.
            await db.run('UPDATE accounts SET id_card_status = 1 WHERE id = ?', account.id);
          }),
      );
      return { msg: '提交成功', data: [] };
    },
  }),

  'api_users/score_logs/lists': route({
    access: 'signed_in',
    summary: '成长值记录',
    paged: true,
    body: Type.Object({}),
    data: PageOf(
      Type.Object({
        id: Type.Integer(),
        desc: Type.String(),
        update_time: TimeText,
        symbol: Type.Union([Type.Literal('+'), Type.Literal('-')]),
        change_num: Type.Integer(),
      }),
    ),
    example: {},
    async handle({ account, page, services }) {
      // Ordering by id settles records that share a create_time, so pages do not shuffle them.
      const rows = (await services.db.all(
        'SELECT id, score, note, create_time FROM score_logs WHERE account_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
        account.id,
        page.limit,
        page.offset,
      )) as Pick<ScoreLogRow, 'id' | 'score' | 'note' | 'create_time'>[];
      // A score of -10 is sent as '-' with 10, and 30 as '+' with 30; zero counts as '+'. A log
      // row has one time, so its creation time fills update_time.
      return {
        msg: '获取成功',
        data: rows.map((r) => ({
          id: r.id,
          desc: r.note,
          update_time: r.create_time,
          symbol: r.score < 0 ? ('-' as const) : ('+' as const),
          change_num: Math.abs(r.score),
        })),
      };
    },
  }),
};
