/**
 * Fingerprint payment as WebAuthn: switching it on registers a platform authenticator's
 * key; each fingerprint payment signs a challenge the server issued for that order, used
 * once. Without a valid assertion nothing is paid.
 */
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { decodeClientDataJSON, isoBase64URL } from '@simplewebauthn/server/helpers';
import { formatTime } from '../base/clock';
import type { Store } from '../db/store';
import { NoData, route, Text, Type, type RouteTable } from '../kit/route';
import { type AccountRow, type Services } from '../kit/types';
import { refuseWhileLocked } from './pay_lock';
import { RouteError } from '../base/route_error';

/**
 * Five minutes is 300,000 ms, which saveChallenge adds to Date.now(). The prompt timeout sent to
 * the browser is 60,000 ms, so the stored challenge outlasts it.
 */
export const REGISTER_CHALLENGE_MS = 5 * 60_000;
export const PAY_CHALLENGE_MS = 2 * 60_000;
const RP_NAME = 'Lumora 商城';
/**
 * One text for malformed, unknown, expired and already used input, so the answer does not tell
 * which check failed.
 */
const REFUSED = '指纹验证失败,请使用支付密码';

export interface CredentialRow {
  id: number;
  account_id: number;
  credential_id: string;
  /**
   * Base64url text of the raw key bytes: written with isoBase64URL.fromBuffer at registration and
   * turned back with toBuffer before a signature is checked.
   */
  public_key: string;
  /**
   * The signature counter last accepted from the authenticator. A payment replaces it only with a
   * larger value, or leaves 0 at 0.
   */
  counter: number;
  /**
   * A JSON array kept as text; read it through transports(), which tolerates damaged content.
   */
  transports_json: string;
  create_time: string;
}

export interface ChallengeRow {
  id: number;
  account_id: number;
  /** 'register', or 'pay' for the order named. */
  purpose: string;
  /**
   * Part of the lookup key. Registration passes the same fixed text when it saves and when it
   * looks up, so its challenges match without an order.
   */
  order_no: string;
  challenge: string;
  /**
   * Epoch milliseconds, compared with Date.now(), unlike the formatted text in create_time.
   */
  expire_at: number;
  /**
   * Goes from 0 to 1 and is never set back by an update; only the rollback of a surrounding
   * transaction restores it.
   */
  used: number;
}

/** The page's origin the browser signs: the server's own (as the client reached it) and any set in MALL_APP_ORIGINS. */
function expectedOrigins(origin: string): string[] {
  // Origins are compared as whole strings and a browser's origin has no trailing slash, so one
  // left here would make the comparison fail.
  const own = origin.replace(/\/+$/, '');
  // Read again on each call. An unset variable adds nothing, and blanks between commas are
  // dropped: "a, b/,," gives a and b.
  const extra = (process.env.MALL_APP_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  return [own, ...extra];
}

/**
 * A relying party id is a host name without scheme or port. The URL constructor throws on text
 * that is not a full URL, so configured origins need their scheme.
 */
function rpIdOf(origin: string): string {
  return new URL(origin).hostname;
}

/**
 * Origins that differ only in port or scheme share one host name, which the Set keeps once.
 */
function rpIds(origins: string[]): string[] {
  return [...new Set(origins.map(rpIdOf))];
}

async function credentialsOf(db: Store, accountId: number): Promise<CredentialRow[]> {
  return (await db.all('SELECT * FROM webauthn_credentials WHERE account_id = ? ORDER BY id', accountId)) as CredentialRow[];
}

/**
 * Transports are only hints to the browser about how to reach the key, so unreadable JSON gives an
 * empty list instead of failing the whole request.
 */
function transports(row: CredentialRow): string[] {
  try {
    const list = JSON.parse(row.transports_json) as unknown;
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

async function saveChallenge(
  db: Store,
  account: AccountRow,
  purpose: 'register' | 'pay',
  orderNo: string,
  challenge: string,
  ttl: number,
): Promise<void> {
  // Each save first sweeps the expired rows of all accounts, so the table does not keep old
  // challenges forever. Used rows also stay until their expiry.
  await db.run('DELETE FROM webauthn_challenges WHERE expire_at < ?', Date.now());
  await db.run(
    'INSERT INTO webauthn_challenges (account_id, purpose, order_no, challenge, expire_at) VALUES (?, ?, ?, ?, ?)',
    account.id,
    purpose,
    orderNo,
    challenge,
    Date.now() + ttl,
  );
}

/** The live challenge that the signed client data names, for this account and purpose. */
async function liveChallenge(
  db: Store,
  account: AccountRow,
  purpose: 'register' | 'pay',
  orderNo: string,
  clientDataJSON: unknown,
): Promise<Pick<ChallengeRow, 'id' | 'challenge' | 'expire_at' | 'used'>> {
  // The type and length are checked before decoding, so an oversized text is never parsed.
  if (typeof clientDataJSON !== 'string' || clientDataJSON.length > 4096) throw new RouteError(REFUSED);
  let challenge: string;
  try {
    // The challenge read here is still unproven input. It serves only to find the row; the
    // signature is checked later against the value stored in that row.
    challenge = decodeClientDataJSON(clientDataJSON).challenge;
  } catch {
    throw new RouteError(REFUSED);
  }
  // All four conditions matter: a challenge issued for one order cannot pay another, a
  // registration challenge cannot pay, and another account's challenge is not found.
  const row = (await db.get(
    'SELECT id, challenge, expire_at, used FROM webauthn_challenges WHERE challenge = ? AND account_id = ? AND purpose = ? AND order_no = ?',
    challenge,
    account.id,
    purpose,
    orderNo,
  )) as Pick<ChallengeRow, 'id' | 'challenge' | 'expire_at' | 'used'> | undefined;
  // This is a plain read, so two parallel requests can both get past it; the conditional update in
  // spend decides between them. A row whose expiry equals the current millisecond already counts
  // as expired.
  if (!row || row.used || row.expire_at <= Date.now()) throw new RouteError(REFUSED);
  return row;
}

async function spend(db: Store, challengeId: number): Promise<void> {
  // The condition used = 0 makes the update a claim: of two requests with the same challenge, one
  // changes the row and the other changes none and is refused.
  if ((await db.run('UPDATE webauthn_challenges SET used = 1 WHERE id = ? AND used = 0', challengeId)).changes === 0)
    throw new RouteError(REFUSED);
}

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out before properties are read.
 */
function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Verifies the assertion of a fingerprint payment; answers the step that spends the
 * challenge and moves the key's counter, to be run inside the payment's transaction.
 * Any failure refuses (the challenge is spent all the same).
 */
export async function verifyPayAssertion(
  services: Services,
  account: AccountRow,
  orderNo: string,
  assertion: unknown,
  origin: string,
): Promise<(db: Store) => Promise<void>> {
  const { db } = services;
  const a = asObject(assertion);
  const response = asObject(a?.response);
  // Without these parts there is no challenge to look up, so the call is refused before the
  // database is touched.
  if (!a || !response || typeof a.id !== 'string') throw new RouteError(REFUSED);
  const challenge = await liveChallenge(db, account, 'pay', orderNo, response.clientDataJSON);
  // Matching the account as well keeps one account from paying with another's key. A key that is
  // not found is not refused here but at the common failure branch below, which also spends the
  // challenge.
  const cred = (await db.get('SELECT * FROM webauthn_credentials WHERE credential_id = ? AND account_id = ?', a.id, account.id)) as
    CredentialRow | undefined;
  const origins = expectedOrigins(origin);
  let verified = false;
  let newCounter = 0;
  if (cred) {
    try {
      // The fields after the spread override what the client sent, while rawId falls back to id.
      // The library throws on many mismatches, such as a wrong origin or challenge, and so the
      // call sits in a try.
      const result = await verifyAuthenticationResponse({
        response: {
          ...a,
          rawId: typeof a.rawId === 'string' ? a.rawId : a.id,
          type: 'public-key',
          clientExtensionResults: {},
        } as unknown as AuthenticationResponseJSON,
        expectedChallenge: challenge.challenge,
        expectedOrigin: origins,
        expectedRPID: rpIds(origins),
        credential: {
          id: cred.credential_id,
          publicKey: isoBase64URL.toBuffer(cred.public_key),
          counter: cred.counter,
          transports: transports(cred) as never,
        },
        requireUserVerification: true,
      });
      verified = result.verified;
      // Only remembered here. The returned step writes it, so a payment that fails later does not
      // move the stored counter.
      newCounter = result.authenticationInfo.newCounter;
    } catch {
      verified = false;
    }
  }
  if (!verified || !cred) {
    // Runs on the service's own store, before the payment step is handed out, so the used mark
    // does not depend on the payment's transaction. A retry needs a new challenge.
    await db.run('UPDATE webauthn_challenges SET used = 1 WHERE id = ?', challenge.id);
    throw new RouteError(REFUSED);
  }
  // Nothing is spent until the caller runs this step. It must be given the payment's transaction
  // as tx, so that the challenge, the counter and the payment are kept or rolled back together.
  return async (tx) => {
    await spend(tx, challenge.id);
    // A counter that does not grow means a copied key; both zero means the authenticator keeps none.
    const moved = (
      await tx.run(
        'UPDATE webauthn_credentials SET counter = ? WHERE id = ? AND (counter < ? OR (counter = 0 AND ? = 0))',
        newCounter,
        cred.id,
        newCounter,
        newCounter,
      )
    ).changes;
    // With 7 stored, a new counter of 8 changes the row, while 7 or 6 changes none and is refused.
    // The comparison is made in the update itself, so a parallel payment that moved the counter
    // first is noticed as well.
    if (moved === 0) throw new RouteError(REFUSED);
  };
}

/**
 * The routes work in pairs: an options route stores a challenge, and the matching call brings it
 * back signed. For payment, the second half is verifyPayAssertion.
 */
export const touchIdRoutes: RouteTable = {
  'api_users/touch_id/register_options': route({
    access: 'buyer',
    summary: '开启指纹支付:登记选项',
    description: 'WebAuthn 登记选项(平台验证器,需用户验证);挑战 5 分钟内有效,只能用一次。',
    body: Type.Object({}),
    data: Type.Record(Type.String(), Type.Unknown(), { description: 'PublicKeyCredentialCreationOptions(JSON)' }),
    example: {},
    async handle({ account, services, origin }) {
      const { db } = services;
      // Keys the account already has are excluded, so an authenticator holding one does not make a
      // second. The algorithm list must agree with the one used in the register route, or a key
      // made here would be refused there.
      const options = await generateRegistrationOptions({
        rpName: RP_NAME,
        rpID: rpIdOf(origin),
        userName: account.mobile,
        userDisplayName: account.nick_name || account.mobile,
        userID: new TextEncoder().encode(`lumora-${account.id}`),
        attestationType: 'none',
        excludeCredentials: (await credentialsOf(db, account.id)).map((c) => ({ id: c.credential_id, transports: transports(c) as never })),
        authenticatorSelection: { authenticatorAttachment: 'platform', residentKey: 'discouraged', userVerification: 'required' },
        supportedAlgorithmIDs: [-7, -257],
        timeout: 60_000,
      });
      // The challenge must be stored before the options are answered, because the register route
      // accepts only one it finds in the table.
      await saveChallenge(db, account, 'register', '', options.challenge, REGISTER_CHALLENGE_MS);
      return { msg: '获取成功', data: options as unknown as Record<string, unknown> };
    },
  }),

  'api_users/touch_id/register': route({
    access: 'buyer',
    summary: '开启指纹支付:登记设备密钥',
    body: Type.Object({ credential: Type.Optional(Type.Unknown({ description: 'WebAuthn 登记结果(JSON)' })) }),
    data: Type.Object({ credential_id: Type.String() }),
    example: { credential: { id: 'credential-id', response: { clientDataJSON: '', attestationObject: '' } } },
    // A key is made only by the phone's authenticator.
    exampleRefusal: '指纹验证失败,请使用支付密码',
    async handle({ body, account, services, origin }) {
      const { db } = services;
      const credential = asObject(body.credential);
      const response = asObject(credential?.response);
      if (!credential || !response) throw new RouteError('指纹登记失败');
      const challenge = await liveChallenge(db, account, 'register', '', response.clientDataJSON);
      const origins = expectedOrigins(origin);
      let info;
      try {
        // Order in the spread matters: clientExtensionResults is a default that the client's value
        // replaces, while type comes last and is fixed.
        const result = await verifyRegistrationResponse({
          response: { clientExtensionResults: {}, ...credential, type: 'public-key' } as unknown as RegistrationResponseJSON,
          expectedChallenge: challenge.challenge,
          expectedOrigin: origins,
          expectedRPID: rpIds(origins),
          requireUserVerification: true,
          supportedAlgorithmIDs: [-7, -257],
        });
        // An unverified result and a thrown error both end as undefined, so a single branch below
        // handles them.
        info = result.verified ? result.registrationInfo : undefined;
      } catch {
        info = undefined;
      }
      if (!info) {
        // A failed registration also uses up its challenge, outside any transaction, so the client
        // has to ask for new options.
        await db.run('UPDATE webauthn_challenges SET used = 1 WHERE id = ?', challenge.id);
        throw new RouteError('指纹登记失败');
      }
      const { credential: key } = info;
      // The inner db is the transaction and hides the outer one. Spending comes first, so a
      // parallel copy of this request is refused before it can insert a key.
      const taken = await db.tx(async (db) => {
        await spend(db, challenge.id);
        await db.run(
          'INSERT INTO webauthn_credentials (account_id, credential_id, public_key, counter, transports_json, create_time) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (credential_id) DO NOTHING',
          account.id,
          key.id,
          isoBase64URL.fromBuffer(key.publicKey),
          key.counter,
          JSON.stringify(key.transports ?? []),
          formatTime(),
        );
        // A credential id is one account's: another's stays with it, and this registration stores nothing.
        const holder = (await db.get('SELECT account_id FROM webauthn_credentials WHERE credential_id = ?', key.id)) as Pick<
          CredentialRow,
          'account_id'
        >;
        // The result is returned rather than thrown, so the transaction commits and the challenge
        // stays spent even when the key belongs to another account. The same account registering
        // its key again keeps the stored row and succeeds.
        return holder.account_id !== account.id;
      });
      if (taken) throw new RouteError('该指纹设备已在其他账号开启指纹支付');
      return { msg: '指纹支付已开启', data: { credential_id: key.id } };
    },
  }),

  'api_users/touch_id/delete': route({
    access: 'buyer',
    summary: '关闭指纹支付',
    body: Type.Object({}),
    data: NoData,
    example: {},
    async handle({ account, services }) {
      // Removes the keys of all the account's devices. Payment challenges still open become
      // useless, since verifyPayAssertion finds no key for them. With no keys the answer is the
      // same.
      await services.db.run('DELETE FROM webauthn_credentials WHERE account_id = ?', account.id);
      return { msg: '指纹支付已关闭', data: [] };
    },
  }),

  'api_orders/pay/touch_id_options': route({
    access: 'buyer',
    summary: '指纹支付:本订单的验证挑战',
    description: '挑战 2 分钟内有效,只能用于该订单、只能用一次。',
    body: Type.Object({ order_no: Text({ maxLength: 64, 'x-missing': '订单号不能为空' }) }),
    data: Type.Record(Type.String(), Type.Unknown(), { description: 'PublicKeyCredentialRequestOptions(JSON)' }),
    example: { order_no: '20260101120000123456' },
    // Fingerprint payment is turned on by a key only the phone's authenticator makes.
    exampleRefusal: '请先在设置中开启指纹支付',
    exampleFrom: { order_no: { route: 'api_orders/orders/index', body: { status: 1 }, pointer: '/data/0/order_no' } },
    async handle({ body, account, services, origin }) {
      const { db } = services;
      // The challenge is stored under the trimmed number, so verifyPayAssertion must be given
      // exactly that text to find it.
      const orderNo = body.order_no.trim();
      if (!orderNo) throw new RouteError('订单号不能为空');
      // Someone else's order and a nonexistent one get the same answer. Only ownership is tested
      // here, not whether the order can still be paid.
      const own = await db.get('SELECT 1 FROM orders WHERE order_no = ? AND buyer_id = ?', orderNo, account.id);
      if (!own) throw new RouteError('订单不存在');
      // Said before the fingerprint is asked for: the lock would refuse the payment anyway.
      await refuseWhileLocked(db, account.id);
      const creds = await credentialsOf(db, account.id);
      if (creds.length === 0) throw new RouteError('请先在设置中开启指纹支付');
      // Only this account's registered keys are offered for signing, and user verification is
      // required here as it is when the assertion is checked.
      const options = await generateAuthenticationOptions({
        rpID: rpIdOf(origin),
        allowCredentials: creds.map((c) => ({ id: c.credential_id, transports: transports(c) as never })),
        userVerification: 'required',
        timeout: 60_000,
      });
      await saveChallenge(db, account, 'pay', orderNo, options.challenge, PAY_CHALLENGE_MS);
      return { msg: '获取成功', data: options as unknown as Record<string, unknown> };
    },
  }),
};
