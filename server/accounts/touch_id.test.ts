/**
 * Fingerprint payment against a software authenticator: a P-256 key made here signs
 * exactly what a phone's platform authenticator would.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { isoBase64URL, isoCBOR } from '@simplewebauthn/server/helpers';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_BUYER_MOBILE } from '../db/seed';
import { hashPassword } from '../base/secrets';
import { startTestServer, type TestServer } from '../test_support';

/**
 * Filled in `beforeAll` and shared by all tests. `buyer` holds the demo buyer's access token, not
 * an account id; `buyerId` looks that up.
 */
let server: TestServer;
let buyer: string;
let origin: string;

/**
 * WebAuthn's JSON carries binary values as base64url without padding, so every byte field passes
 * through here.
 */
const b64 = (bytes: Uint8Array | Buffer) => isoBase64URL.fromBuffer(new Uint8Array(bytes));
const sha = (data: Uint8Array | string) => createHash('sha256').update(data).digest();
/**
 * Big-endian, as authenticator data stores its counter: 258 becomes the bytes 0, 0, 1, 2.
 */
const u32 = (n: number) => Buffer.from([(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);

/** A platform authenticator holding one key for this origin. */
class SoftAuthenticator {
  /**
   * The same for every instance, while each instance makes its own key pair. The test with a
   * second buyer relies on that to present a different key under this id.
   */
  readonly credentialId = Buffer.from('lumora-test-credential-0001');
  private readonly key: KeyObject;
  private readonly publicJwk: { x: string; y: string };
  counter = 0;

  /**
   * `rpId` is a bare host name without scheme or port. Its hash opens all authenticator data, so
   * it has to match the name the server verifies against.
   */
  constructor(private readonly rpId: string) {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.key = privateKey;
    this.publicJwk = publicKey.export({ format: 'jwk' }) as { x: string; y: string };
  }

  /**
   * Builds the JSON a browser would hand over. The challenge goes in as received, since it is
   * already base64url text; `at` lets a test claim another origin.
   */
  private clientData(type: string, challenge: string, at = origin): string {
    return b64(Buffer.from(JSON.stringify({ type, challenge, origin: at, crossOrigin: false })));
  }

  register(challenge: string): Record<string, unknown> {
    // The public key in COSE form: an elliptic-curve key for ES256 on P-256, with its x and y
    // coordinates. A Map is needed because the labels are integers, which object keys would turn
    // into strings.
    const cose = new Map<number, number | Uint8Array>([
      [1, 2],
      [3, -7],
      [-1, 1],
      [-2, isoBase64URL.toBuffer(this.publicJwk.x)],
      [-3, isoBase64URL.toBuffer(this.publicJwk.y)],
    ]);
    // Fixed layout: 32 bytes of host hash, 1 of flags, 4 of counter, 16 of authenticator id, 2 of
    // credential id length, then the id and the key. Flags 0x45 are 0x01 user present, 0x04 user
    // verified and 0x40 credential data included. The id is 27 bytes long, so the high length byte
    // is 0.
    const authData = Buffer.concat([
      sha(this.rpId),
      Buffer.from([0x45]),
      u32(0),
      Buffer.alloc(16),
      Buffer.from([0, this.credentialId.length]),
      this.credentialId,
      Buffer.from(isoCBOR.encode(cose)),
    ]);
    // Format `none` carries an empty statement, so nothing here vouches for the make of the
    // authenticator.
    const attestation = isoCBOR.encode(
      new Map<string, unknown>([
        ['fmt', 'none'],
        ['attStmt', new Map()],
        ['authData', new Uint8Array(authData)],
      ]) as never,
    );
    const id = b64(this.credentialId);
    return {
      id,
      rawId: id,
      type: 'public-key',
      response: {
        clientDataJSON: this.clientData('webauthn.create', challenge),
        attestationObject: b64(attestation),
        transports: ['internal'],
      },
    };
  }

  /** The assertion over a challenge; `flags` 0x05 = user present and verified. */
  assert(challenge: string, options: { flags?: number; at?: string; counter?: number } = {}): Record<string, unknown> {
    // Rises by one per assertion unless a test sets it. A set value is kept, so after `counter: 1`
    // the next assertion carries 2.
    this.counter = options.counter ?? this.counter + 1;
    // 37 bytes this time: host hash, flags and counter. The credential data appears at
    // registration only.
    const authData = Buffer.concat([sha(this.rpId), Buffer.from([options.flags ?? 0x05]), u32(this.counter)]);
    const clientDataJSON = this.clientData('webauthn.get', challenge, options.at);
    // The signature covers the authenticator data followed by the SHA-256 of the client data. The
    // base64url text is decoded first, because the hash is over the JSON bytes, not over their
    // encoding.
    const signature = sign('sha256', Buffer.concat([authData, sha(isoBase64URL.toBuffer(clientDataJSON))]), this.key);
    const id = b64(this.credentialId);
    return { id, rawId: id, type: 'public-key', response: { clientDataJSON, authenticatorData: b64(authData), signature: b64(signature) } };
  }
}

const buyerId = async () => ((await server.db.get('SELECT id FROM accounts WHERE mobile = ?', DEMO_BUYER_MOBILE)) as { id: number }).id;
/**
 * Reads the balance in cents straight from the table, so a check that nothing moved does not
 * depend on what a route reports.
 */
const wallet = async () =>
  ((await server.db.get('SELECT money_cents FROM accounts WHERE id = ?', await buyerId())) as { money_cents: number }).money_cents;
const status = async (no: string) =>
  ((await server.db.get('SELECT status FROM orders WHERE order_no = ?', no)) as { status: number }).status;

/**
 * Places an order for one tomato to the buyer's default address and returns its number. Each test
 * pays its own order, so one already paid cannot disturb the next.
 */
async function freshOrder(): Promise<string> {
  const address = (
    (await server.db.get('SELECT id FROM addresses WHERE buyer_id = ? AND is_default = 1', await buyerId())) as { id: number }
  ).id;
  const tomato = ((await server.db.get("SELECT id FROM goods WHERE name = '西红柿'")) as { id: number }).id;
  const r = await server.call<{ order_no: string }>(
    'api_orders/orders/save',
    { address_id: address, goods_info: JSON.stringify([{ goods_id: tomato, num: 1, spec_group_id: 0 }]) },
    { token: buyer },
  );
  return r.data.order_no;
}

/**
 * Asserts success itself, so a missing key or a locked account fails here and not later as a
 * puzzling payment error. Tests that expect a refusal call the route directly.
 */
async function challengeFor(orderNo: string): Promise<string> {
  const r = await server.call<{ challenge: string }>('api_orders/pay/touch_id_options', { order_no: orderNo }, { token: buyer });
  expect(r.code).toBe(1);
  return r.data.challenge;
}

const payBy = (orderNo: string, assertion: unknown) =>
  server.call('api_orders/pay/touch_id_pay', { order_no: orderNo, assertion }, { token: buyer });

/**
 * One device for the whole run. It is registered in the second test and used by the later ones, so
 * the tests depend on their order and cannot be run singly.
 */
let device: SoftAuthenticator;

beforeAll(async () => {
  server = await startTestServer({ expirySweepMs: 0 });
  // With no public origin set, the server is "localhost": the name a browser accepts as relying party.
  origin = server.publicUrl.replace(/\/$/, '');
  expect(origin).toBe(`http://localhost:${server.port}`);
  buyer = await server.buyerToken();
  device = new SoftAuthenticator(new URL(server.publicUrl).hostname);
});
afterAll(() => server.close());
// Resets the balance before each test, so the expected amounts hold whatever earlier tests paid.
// Registered keys and the device's counter are not reset.
beforeEach(async () => {
  await server.db.run('UPDATE accounts SET money_cents = 50000 WHERE id = ?', await buyerId());
});

describe('fingerprint payment', () => {
  // Has to come first, while the buyer has no key yet.
  it('without a registered key there is no challenge, and a payment without an assertion moves nothing', async () => {
    const orderNo = await freshOrder();
    expect(await server.call('api_orders/pay/touch_id_options', { order_no: orderNo }, { token: buyer })).toMatchObject({
      code: 0,
      msg: '请先在设置中开启指纹支付',
    });
    expect(await payBy(orderNo, undefined)).toMatchObject({ code: 0, msg: '指纹验证失败,请使用支付密码' });
    expect(await status(orderNo)).toBe(1);
    expect(await wallet()).toBe(50000);
  });

  it("the switch registers the platform key; its assertion over the order's challenge pays once", async () => {
    const options = await server.call<{ challenge: string; rp: { id: string }; authenticatorSelection: Record<string, string> }>(
      'api_users/touch_id/register_options',
      {},
      { token: buyer },
    );
    expect(options.data.authenticatorSelection).toMatchObject({ authenticatorAttachment: 'platform', userVerification: 'required' });
    expect(
      await server.call('api_users/touch_id/register', { credential: device.register(options.data.challenge) }, { token: buyer }),
    ).toMatchObject({ code: 1, msg: '指纹支付已开启' });
    // The registration challenge was used up.
    expect(
      await server.call('api_users/touch_id/register', { credential: device.register(options.data.challenge) }, { token: buyer }),
    ).toMatchObject({ code: 0 });

    const orderNo = await freshOrder();
    const assertion = device.assert(await challengeFor(orderNo));
    expect(await payBy(orderNo, assertion)).toMatchObject({ code: 1, msg: '支付成功' });
    expect(await status(orderNo)).toBe(2);
    // The order costs 650 cents, which leaves 49350.
    expect(await wallet()).toBe(50000 - 650);
    // The same assertion again, for another order: its challenge is spent and named another order.
    const other = await freshOrder();
    expect(await payBy(other, assertion)).toMatchObject({ code: 0 });
    expect(await status(other)).toBe(1);
  });

  // Each row builds an assertion with something wrong in it. The counter row sends 1, the value
  // the successful payment above already used, so it does not rise. The flags row sends 0x01, user
  // present without the 0x04 for verified.
  it.each([
    ['a challenge of another order', async (no: string, other: string) => device.assert(await challengeFor(other))],
    ['a made-up challenge', async () => device.assert(b64(Buffer.from('not issued by the server')))],
    ["another site's origin", async (no: string) => device.assert(await challengeFor(no), { at: 'https://evil.example' })],
    ['no user verification', async (no: string) => device.assert(await challengeFor(no), { flags: 0x01 })],
    ['a counter that went back (a copied key)', async (no: string) => device.assert(await challengeFor(no), { counter: 1 })],
    [
      'a forged signature',
      async (no: string) => ({
        ...device.assert(await challengeFor(no)),
        response: { ...(device.assert(await challengeFor(no)).response as object), signature: b64(Buffer.alloc(70, 1)) },
      }),
    ],
  ])('%s is refused and moves nothing', async (_label, make) => {
    const orderNo = await freshOrder();
    const other = await freshOrder();
    const r = await payBy(orderNo, await make(orderNo, other));
    // The same message for every row: the reply does not tell which check failed.
    expect(r).toMatchObject({ code: 0, msg: '指纹验证失败,请使用支付密码' });
    expect(await status(orderNo)).toBe(1);
    expect(await wallet()).toBe(50000);
  });

  it('a refused assertion spends its challenge: the right one after it needs a new challenge', async () => {
    const orderNo = await freshOrder();
    const challenge = await challengeFor(orderNo);
    expect(await payBy(orderNo, device.assert(challenge, { flags: 0x01 }))).toMatchObject({ code: 0 });
    // This assertion is correct in itself, yet it fails because the refused one before it used up
    // the challenge. A failed try cannot be repeated against the same challenge.
    expect(await payBy(orderNo, device.assert(challenge))).toMatchObject({ code: 0 });
    expect(await payBy(orderNo, device.assert(await challengeFor(orderNo)))).toMatchObject({ code: 1 });
  });

  it("another buyer registering the same credential id is refused, and the key stays its owner's", async () => {
    const register = async (token: string, authenticator: SoftAuthenticator) => {
      const options = await server.call<{ challenge: string }>('api_users/touch_id/register_options', {}, { token });
      return server.call('api_users/touch_id/register', { credential: authenticator.register(options.data.challenge) }, { token });
    };
    // The owner registers the device again, which is accepted. The snapshot is taken after this,
    // so it holds the rows as the second buyer's attempt finds them.
    expect(await register(buyer, device)).toMatchObject({ code: 1, msg: '指纹支付已开启' });
    const stored = async () => await server.db.all('SELECT account_id, public_key FROM webauthn_credentials');
    const before = await stored();
    // Inserted directly to skip the message code. The password hash must be real, because the
    // login below checks it.
    const id = await server.db.insert(
      "INSERT INTO accounts (role, mobile, password_hash, create_time) VALUES ('buyer', '13900139777', ?, '')",
      await hashPassword('demo1234'),
    );
    const intruder = await server.login('13900139777', 'user');
    // Its own key, presented under the owner's credential id.
    expect(await register(intruder, new SoftAuthenticator(new URL(server.publicUrl).hostname))).toMatchObject({
      code: 0,
      msg: '该指纹设备已在其他账号开启指纹支付',
    });
    // Compares owner and public key of every stored credential, so a row that was overwritten
    // would show as well as one that was added.
    expect(await stored()).toEqual(before);
    expect(await server.db.get('SELECT COUNT(*) AS n FROM webauthn_credentials WHERE account_id = ?', id)).toEqual({ n: 0 });
    // The owner still pays with it.
    const orderNo = await freshOrder();
    expect(await payBy(orderNo, device.assert(await challengeFor(orderNo)))).toMatchObject({ code: 1 });
  });

  it('five wrong pay passwords lock the fingerprint too: no challenge, and an assertion made before pays nothing', async () => {
    const orderNo = await freshOrder();
    // Made before the lock so that the payment route has to check the lock itself; refusing new
    // challenges would not stop an assertion already in hand.
    const early = device.assert(await challengeFor(orderNo));
    for (let i = 0; i < 5; i++) await server.call('api_orders/pay/money', { order_no: orderNo, pay_password: '000000' }, { token: buyer });
    const locked = '支付密码错误次数过多,请15分钟后再试';
    expect(await server.call('api_query/users/is_set_pay_password', {}, { token: buyer })).toMatchObject({
      data: { is_set_pay_password: 1, pay_lock_msg: locked },
    });
    expect(await server.call('api_orders/pay/touch_id_options', { order_no: orderNo }, { token: buyer })).toMatchObject({
      code: 0,
      msg: locked,
    });
    // Answers with the lock message instead of the fingerprint failure, so the buyer learns that
    // waiting helps.
    expect(await payBy(orderNo, early)).toMatchObject({ code: 0, msg: locked });
    expect(await status(orderNo)).toBe(1);
    expect(await wallet()).toBe(50000);
    // Once the lock has run out the fingerprint pays again.
    await server.db.run('UPDATE pay_password_guard SET locked_until = ?', Date.now() - 1);
    // The lock's end was moved into the past instead of waiting out the fifteen minutes.
    expect(await server.call('api_query/users/is_set_pay_password', {}, { token: buyer })).toMatchObject({ data: { pay_lock_msg: '' } });
    expect(await payBy(orderNo, device.assert(await challengeFor(orderNo)))).toMatchObject({ code: 1 });
  });

  // Kept last, because it removes the key the tests above pay with.
  it('switching it off forgets the key', async () => {
    expect(await server.call('api_users/touch_id/delete', {}, { token: buyer })).toMatchObject({ code: 1 });
    expect(await server.call('api_orders/pay/touch_id_options', { order_no: await freshOrder() }, { token: buyer })).toMatchObject({
      code: 0,
    });
  });
});
