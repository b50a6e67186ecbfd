/**
 * Sandbox of the accounts: the text messages the server would have sent, the WeChat and QQ
 * that stand in for the real apps in the browser, and the review of identity records.
 */
import type { FastifyInstance } from 'fastify';
import { formatTime } from '../base/clock';
import type { Store } from '../db/store';
import type { PictureStore } from '../pictures/pictures';
import { maskMobile } from '../storefront/storefront';
import { outbox } from '../accounts/verification';
import { isThirdType } from '../oauth/provider';
import { SANDBOX_IDENTITIES, type SandboxIdentityProviders } from './identity_providers';
import { DEMO_BUYER_MOBILE, DEMO_BUYER_QQ_OPENID, DEMO_BUYER_WECHAT_UNIONID } from '../db/seed';
import { accountByIdentity, accountByMobile, accountOfRole } from '../accounts/account_records';
import { newestUserAuth } from '../accounts/identity_records';
import { refusal } from '../api/dispatch';

/**
 * The demo buyer holds the sandbox's "demo_buyer" identities, also in a database seeded
 * before they existed; an identity someone bound or unbound since stays as it is.
 */
async function bindDemoIdentities(db: Store): Promise<void> {
  // The lookup asks for the buyer role as well as the number, so only a buyer account under the
  // demo mobile can receive the identities.
  const buyer = await accountOfRole(db, DEMO_BUYER_MOBILE, 'buyer');
  // One bound identity is enough to leave the account alone. With WeChat bound and QQ null, the
  // null may be someone's choice, so the pair is written only when both columns are empty.
  if (!buyer || buyer.wechat_openid !== null || buyer.qq_openid !== null) return;
  // An identity signs in one account. If another account already holds either of the two, giving
  // it to the demo buyer as well would leave two holders for the same login, so neither is
  // written.
  if (await db.get('SELECT 1 FROM accounts WHERE wechat_openid = ? OR qq_openid = ?', DEMO_BUYER_WECHAT_UNIONID, DEMO_BUYER_QQ_OPENID))
    return;
  // Two null columns can mean never bound or unbound later, and the account row can't tell them
  // apart. A row in oauth_codes shows that somebody has already authorised here; used codes keep
  // their row with a used_time, so a single one of any age stops the binding.
  if (await db.get('SELECT 1 FROM oauth_codes LIMIT 1')) return;
  // Both columns are set in one statement, so the account never holds just one of the pair because
  // of this step. On the next start the null check above ends the function early.
  await db.run(
    'UPDATE accounts SET wechat_openid = ?, qq_openid = ? WHERE id = ?',
    DEMO_BUYER_WECHAT_UNIONID,
    DEMO_BUYER_QQ_OPENID,
    buyer.id,
  );
}

/**
 * Binds the demo identities first and then adds the routes, so a caller must await it before the
 * server takes requests. Bad input is answered with a refusal instead of an exception. The origin
 * comes as a function because it is asked for per request, when a picture address is built, and
 * not at registration.
 */
export async function registerAccountSandbox(
  app: FastifyInstance,
  db: Store,
  identity: SandboxIdentityProviders,
  pictures: PictureStore,
  originOf: () => string,
): Promise<void> {
  // Awaited before any route exists, so the identity list can't show the demo buyer as unbound
  // while the update is still running.
  await bindDemoIdentities(db);
  // The console calls this without a number on each refresh; a number in the query is handed on to
  // narrow the list.
  app.get<{ Querystring: { mobile?: string } }>('/sandbox/sms', async (req) => {
    // An empty mobile counts as no mobile, so clearing the field doesn't search for an account
    // with an empty number. A parameter given twice arrives as an array and is also treated as
    // absent.
    const mobile = typeof req.query.mobile === 'string' && req.query.mobile !== '' ? req.query.mobile : undefined;
    return { code: 1, msg: '获取成功', data: await outbox(db, mobile) };
  });

  app.get<{ Params: { provider: string } }>('/sandbox/oauth/:provider/identities', async (req) => {
    const type = req.params.provider;
    // Besides refusing unknown names, this check narrows the path text to a key of
    // SANDBOX_IDENTITIES; without it the lookup below could give undefined and the map call would
    // throw.
    if (!isThirdType(type)) return refusal('不支持的登录方式');
    return {
      code: 1,
      msg: '获取成功',
      data: await Promise.all(
        SANDBOX_IDENTITIES[type].map(async (who) => {
          // The holder is looked up on each request, so the note follows binding and unbinding at
          // once. The type goes along with the identity because each provider has its own column
          // in accounts.
          const holder = await accountByIdentity(db, type, who.identity);
          // The answer carries the short id that authorize expects back, not the identity value
          // itself, and the holder's number goes out masked.
          return { id: who.id, nickname: who.nickname, note: holder ? `已绑定账号 ${maskMobile(holder.mobile)}` : '未绑定任何账号' };
        }),
      ),
    };
  });

  app.post<{ Params: { provider: string } }>('/sandbox/oauth/:provider/authorize', async (req) => {
    const type = req.params.provider;
    if (!isThirdType(type)) return refusal('不支持的登录方式');
    // A request without a body becomes an empty object and is then refused for its missing fields.
    // The cast only satisfies the compiler; the next line does the checking.
    const body = (req.body ?? {}) as Record<string, unknown>;
    // Arrays and buffers are objects to typeof, so they need their own tests. A text body fails
    // the first one.
    if (typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) return refusal('请求参数格式不正确');
    if (typeof body.app_id !== 'string' || typeof body.identity !== 'string') return refusal('缺少参数 app_id 或 identity');
    // The identity here is the short id such as newcomer. The result is either a code or an error
    // text, told apart by which key is present; the plain code exists only in this answer, as the
    // table keeps its hash.
    const r = await identity.authorize(type, body.app_id, body.identity);
    return 'code' in r ? { code: 1, msg: '已授权', data: { code: r.code } } : refusal(r.error);
  });

  // The mall's reviewer sees the newest identity record of a number, its photos included.
  app.get<{ Querystring: { mobile?: unknown } }>('/sandbox/identity-review', async (req) => {
    // A missing or repeated mobile skips the query and ends in the same refusal as an unknown
    // number.
    const account = typeof req.query.mobile === 'string' ? await accountByMobile(db, req.query.mobile) : undefined;
    if (!account) return refusal('账号不存在');
    const row = await newestUserAuth(db, account.id);
    if (!row) return refusal('该账号没有认证记录');
    const origin = originOf();
    // The two picture columns are left out here because the stored values are not sent as they
    // are: each is turned into an address under the current origin below.
    const { id, name, id_card, status, remark, update_time } = row;
    return {
      code: 1,
      msg: '获取成功',
      data: {
        id,
        name,
        id_card,
        front_img: pictures.address(origin, row.front_img),
        back_img: pictures.address(origin, row.back_img),
        status,
        remark,
        update_time,
      },
    };
  });

  // The mall's reviewer: approves (3) or rejects (2) the newest identity record of a number.
  app.post('/sandbox/identity-review', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    if (typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) return refusal('请求参数格式不正确');
    // Number lets a form's text "3" pass as well as the number 3. A missing status becomes NaN and
    // null becomes 0, and both fail the next test.
    const status = Number(body.status);
    if (status !== 2 && status !== 3) return refusal('参数 status 只能是 2(不通过)或 3(通过)');
    const account = typeof body.mobile === 'string' ? await accountByMobile(db, body.mobile) : undefined;
    if (!account) return refusal('账号不存在');
    // The record is found again from the number, not taken from the request. If the person submits
    // a new record between viewing and deciding, the decision falls on the newer one.
    const row = await newestUserAuth(db, account.id);
    if (!row) return refusal('该账号没有认证记录');
    // A given remark is cut to 100 characters, and an empty one is kept as empty. Only when no
    // text is sent does a rejection get the standard reason, while an approval gets an empty
    // remark, which also clears an earlier reason on the record.
    const remark = typeof body.remark === 'string' ? body.remark.slice(0, 100) : status === 2 ? '照片不清晰,请重新上传' : '';
    // The status lives in two places, on the record and on the account. One transaction changes
    // both, so a failure between them can't leave an approved record beside an unapproved account.
    // The inner db shadows the outer one on purpose of scope: statements in here must use it to
    // belong to the transaction.
    await db.tx(async (db) => {
      await db.run('UPDATE user_auths SET status = ?, remark = ?, update_time = ? WHERE id = ?', status, remark, formatTime(), row.id);
      await db.run('UPDATE accounts SET id_card_status = ? WHERE id = ?', status, account.id);
    });
    return { code: 1, msg: status === 3 ? '已通过' : '已驳回', data: { id: row.id, status } };
  });
}
