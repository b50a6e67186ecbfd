/*
 * Checks how pictures are recognised, stored, served and protected, partly by calling the picture
 * code directly but mostly through HTTP calls to a running server. That one server, with its
 * database and picture folder, is shared by the tests that go through HTTP, so they compare the
 * folder before and after a call instead of expecting fixed totals. Goods pictures are followed
 * from the data URL sent in to the public address that serves them. Identity-card and refund
 * photos are followed to signed addresses, and the last group tests the key behind those
 * signatures without the server.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PICTURE_BYTES, PictureStore, pictureType } from './pictures';
import { openTestStore } from '../db/test_store';
import { sharedKey } from '../db/shared_keys';
import { PNG_1PX, sandboxOrder, startTestServer, type TestServer } from '../test_support';

const png = `data:image/png;base64,${PNG_1PX}`;
/**
 * Only the start of a picture, with no image behind it. It is enough for pictureType to answer
 * jpg, and so for a save to accept it.
 */
const jpegBytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
/**
 * RIFF opens other formats too, so the WEBP mark after the four size bytes is what counts: the
 * WAVE row in the table below starts the same way and must give null.
 */
const webpBytes = Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

let server: TestServer;
let cateId: number;
beforeAll(async () => {
  server = await startTestServer();
  const token = await server.merchantToken();
  // Goods need an existing category, so the first root of the tree is used for all of them. The
  // started server must already hold at least one.
  const r = await server.call<{ id: number }[]>('api_goods/goods_cates/index_tree', {}, { token });
  cateId = r.data[0].id;
});
afterAll(() => server.close());

/**
 * Reads the folder afresh at each call, so a result kept in a variable is a snapshot to compare
 * with later. Public and private pictures both show up in it.
 */
const stored = () => readdirSync(server.pictureDir);
/**
 * The picture arguments are loosely typed so that a test can send any value in their place; the
 * other fields stay acceptable, which leaves the pictures as the reason for a refusal.
 */
const goodsBody = (thum: unknown, imgs: unknown[] = []) => ({
  goods_cate_id: cateId,
  name: '测试商品',
  sell_price: '9.90',
  stock: '5',
  intro: '',
  thum,
  imgs,
});

describe('picture bytes', () => {
  // The type comes from the bytes alone, as pictureType gets neither a file name nor a declared
  // type. SVG and HTML can carry script, so they must give null.
  it.each([
    ['jpeg', jpegBytes, 'jpg'],
    ['png', Buffer.from(PNG_1PX, 'base64'), 'png'],
    ['webp', webpBytes, 'webp'],
    ['gif', Buffer.from('GIF89a\x01\x00\x01\x00'), null],
    ['svg text', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), null],
    ['html', Buffer.from('<html><script>alert(1)</script>'), null],
    ['riff that is no webp', Buffer.from('RIFF\x04\x00\x00\x00WAVEfmt '), null],
    ['empty', Buffer.alloc(0), null],
  ])('%s is recognised as %s', (_name, bytes, type) => {
    expect(pictureType(bytes)).toBe(type);
  });
});

describe('pictures sent with goods', () => {
  it('stores a new picture under a server-made name and serves it back from its address', async () => {
    const token = await server.merchantToken();
    const before = stored().length;
    const r = await server.call<{ id: number }>(
      'api_goods/goods/save',
      goodsBody(png, [`data:image/jpeg;base64,${jpegBytes.toString('base64')}`]),
      { token },
    );
    expect(r).toMatchObject({ code: 1 });
    // One file for the thumbnail and one for the single album picture.
    expect(stored().length).toBe(before + 2);
    const read = await server.call<{ thum: string; imgs: string[] }>('api_goods/goods/read', { id: r.data.id }, { token });
    expect(read.data.thum).toMatch(new RegExp(`^${server.publicUrl}pictures/[0-9a-f]{32}\\.png$`));
    expect(read.data.imgs[0]).toMatch(/\/pictures\/[0-9a-f]{32}\.jpg$/);
    // The address is built on publicUrl, so this works only while publicUrl leads to the running
    // test server.
    const res = await fetch(read.data.thum);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // Without nosniff a browser might guess another type from the content than the one declared.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(PNG_1PX, 'base64'))).toBe(true);
  });

  // Each row holds a name for the test, the value sent and a part of the expected message. The
  // oversized row begins with valid JPEG bytes and ends 12 bytes over MAX_PICTURE_BYTES, so its
  // size is what gets it refused and not its type.
  it.each([
    [
      'a text that is not a picture',
      'data:image/png;base64,' + Buffer.from('<script>alert(1)</script>').toString('base64'),
      '图片格式不正确',
    ],
    ['an svg', 'data:image/svg+xml;base64,' + Buffer.from('<svg/>').toString('base64'), '图片格式不正确'],
    ['broken base64', 'data:image/png;base64,@@@@', '不是有效的图片数据'],
    [
      'an oversized picture',
      'data:image/jpeg;base64,' + Buffer.concat([jpegBytes, Buffer.alloc(MAX_PICTURE_BYTES)]).toString('base64'),
      '图片过大',
    ],
    ['a path outside the store', '../../package.json', '不是有效的图片'],
    ['a traversal behind the picture folder', 'pictures/../../package.json', '不是有效的图片'],
    ['a stored-looking name that does not exist', `pictures/${'0'.repeat(32)}.png`, '不是有效的图片'],
    ['a foreign address', 'https://example.com/a.jpg', '不是有效的图片'],
    ['a drawn picture that does not exist', 'images/demo/nothing.svg', '不是有效的图片'],
  ])('refuses %s and stores nothing', async (_name, thum, msg) => {
    const token = await server.merchantToken();
    // The names are kept, not just their number, so a file swapped for another would be noticed as
    // well.
    const before = stored();
    const count = (await server.db.get('SELECT COUNT(*) AS n FROM goods')) as { n: number };
    // The good album picture beside it must not be written either.
    const r = await server.call('api_goods/goods/save', goodsBody(png, [thum]), { token });
    expect(r.code).toBe(0);
    expect(r.msg).toContain(msg);
    expect(stored()).toEqual(before);
    expect(await server.db.get('SELECT COUNT(*) AS n FROM goods')).toEqual(count);
  });

  // A client that edits goods sends back the absolute addresses it was given. They must be matched
  // to the stored picture, without a second copy being written.
  it('keeps an address it gave out as the same picture', async () => {
    const token = await server.merchantToken();
    const first = await server.call<{ id: number }>('api_goods/goods/save', goodsBody(png), { token });
    const read = await server.call<{ thum: string }>('api_goods/goods/read', { id: first.data.id }, { token });
    const before = stored().length;
    const body = { ...goodsBody(read.data.thum, [read.data.thum, 'images/demo/apple.svg']), id: first.data.id };
    expect(await server.call('api_goods/goods/update', body, { token })).toMatchObject({ code: 1 });
    expect(stored().length).toBe(before);
    const again = await server.call<{ thum: string; imgs: string[] }>('api_goods/goods/read', { id: first.data.id }, { token });
    expect(again.data.thum).toBe(read.data.thum);
    // The drawn picture was sent as a relative path and comes back with publicUrl in front.
    expect(again.data.imgs).toEqual([read.data.thum, `${server.publicUrl}images/demo/apple.svg`]);
  });

  // The slashes are percent-encoded because fetch would resolve a plain ../ itself, and the server
  // would never see it.
  it.each(['..%2F..%2Fpackage.json', '%2E%2E%2Fserver%2Fapp.ts', 'app.ts', `${'a'.repeat(32)}.exe`])(
    'serves nothing for the name %s',
    async (name) => {
      const res = await fetch(`${server.url}pictures/${name}`);
      expect(res.status).toBe(404);
    },
  );

  it('takes large bodies only on the routes that carry pictures', async () => {
    const token = await server.merchantToken();
    const big = 'x'.repeat(1_500_000);
    expect((await server.call('api_goods/goods_cates/save', { name: big }, { token })).msg).toBe('请求内容过大');
    const r = await server.call('api_goods/goods/save', { ...goodsBody(png), intro: big }, { token });
    // Checks only that the size limit did not stop the request; the save may still be refused for
    // another reason.
    expect(r.msg).not.toBe('请求内容过大');
  });
});

describe('private pictures', () => {
  const get = (address: string) => fetch(address.startsWith('http') ? address : `${server.url}${address}`);
  // Private names start with p. Public ones are 32 hex digits, and p is not a hex digit, so the
  // two cannot be confused.
  const privateNames = () => stored().filter((n) => n.startsWith('p'));

  it("identity-card photos are served only through the reviewer's signed address, never kept by a browser", async () => {
    // The review lookup below goes by this number, so it has to belong to the account that
    // buyerToken signs in.
    const mobile = '13900139000';
    const token = await server.buyerToken();
    const before = new Set(privateNames());
    const r = await server.call(
      'api_users/user_auths/save',
      { name: '林小满', id_card: '33010619900101123X', id_card_front_img: png, id_card_back_img: png, status: 1 },
      { token },
    );
    expect(r).toMatchObject({ code: 1 });
    // Other tests may leave private pictures in the shared folder, so only names that were not
    // there before count: one for the front and one for the back.
    const fresh = privateNames().filter((n) => !before.has(n));
    expect(fresh).toHaveLength(2);
    // The bare name, on any path, shows nothing.
    for (const name of fresh) expect((await get(`pictures/${name}`)).status).toBe(404);

    const review = (await (await get(`sandbox/identity-review?mobile=${mobile}`)).json()) as {
      data: { front_img: string; back_img: string };
    };
    for (const address of [review.data.front_img, review.data.back_img]) {
      const res = await get(address);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('private, no-store');
      expect(res.headers.get('content-type')).toBe('image/png');
      const url = new URL(address);
      const forged = new URL(address);
      // Swaps the last two characters, so the signature keeps its length but no longer fits.
      forged.searchParams.set('sig', `${url.searchParams.get('sig')?.slice(0, -2)}AA`);
      const later = new URL(address);
      // Moves the expiry an hour later under the old signature. The 404 shows that the expiry is
      // signed too and cannot be extended by hand.
      later.searchParams.set('expires', String(Number(url.searchParams.get('expires')) + 3600));
      for (const bad of [forged, later]) expect((await get(bad.href)).status, bad.href).toBe(404);
    }
  });

  it('refund photos reach the buyer and the shop of the case only, and cannot be taken into another case', async () => {
    const order = await sandboxOrder(server.url);
    const line = (await server.db.get('SELECT id FROM order_goods WHERE order_id = ? ORDER BY id LIMIT 1', order.id)) as { id: number };
    const buyer = await server.buyerToken();
    expect(
      await server.call(
        'api_orders/return_goods/save',
        { order_id: order.id, order_goods_id: line.id, return_type: 1, return_reason: '压坏了', imgs: [png] },
        { token: buyer },
      ),
    ).toMatchObject({ code: 1 });
    // Finds the case in the list that the given account sees, by its order line. It gives
    // undefined when that account has no such case, as expected for the second merchant.
    const caseOf = async (token: string) =>
      (await server.call<{ order_goods_id: number; imgs: string[] }[]>('api_orders/return_goods/index', {}, { token })).data.find(
        (c) => c.order_goods_id === line.id,
      );
    const shopView = await caseOf(await server.merchantToken());
    const buyerView = await caseOf(buyer);
    expect(await caseOf(await server.merchantBToken())).toBeUndefined();
    for (const view of [shopView, buyerView]) {
      expect(view?.imgs).toHaveLength(1);
      const res = await get(view!.imgs[0]);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('private, no-store');
    }
    // Origin and path without the query, which is where the expiry and signature are.
    const bare = new URL(shopView!.imgs[0]);
    expect((await get(`${bare.origin}${bare.pathname}`)).status).toBe(404);

    // Another case naming the photo by its address gets nothing of it.
    const other = await sandboxOrder(server.url);
    const otherLine = (await server.db.get('SELECT id FROM order_goods WHERE order_id = ? ORDER BY id LIMIT 1', other.id)) as {
      id: number;
    };
    // Three ways of naming the same photo: the full signed address, the address without its
    // signature, and the path without its leading slash, which has the relative form of a stored
    // picture. A valid signature lets the buyer view the photo, not attach it elsewhere.
    for (const address of [shopView!.imgs[0], `${bare.origin}${bare.pathname}`, bare.pathname.slice(1)]) {
      expect(
        await server.call(
          'api_orders/return_goods/save',
          { order_id: other.id, order_goods_id: otherLine.id, return_type: 1, return_reason: '借图', imgs: [address] },
          { token: buyer },
        ),
      ).toMatchObject({ code: 0, msg: '参数 imgs[0] 不是有效的图片' });
    }
  });

  it('goods pictures stay public and cached for good', async () => {
    const token = await server.merchantToken();
    const r = await server.call<{ id: number }>('api_goods/goods/save', goodsBody(png), { token });
    expect(r.code).toBe(1);
    // Read from the database because the API would answer an absolute address; get puts the server
    // address in front of a relative one.
    const thum = ((await server.db.get('SELECT thum FROM goods WHERE id = ?', r.data.id)) as { thum: string }).thum;
    const res = await get(thum);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });
});

describe('the key of private addresses', () => {
  it('an address signed by one process opens through another with the same key, through none with another key', () => {
    const name = `p${'ab'.repeat(16)}.png`;
    // The first two stores share a key, and the third is made without one and must end up with a
    // different key.
    const [a, b, other] = [PictureStore.temporary('shared key'), PictureStore.temporary('shared key'), PictureStore.temporary()];
    try {
      // No picture of this name was saved here, so the checks below concern the signature alone
      // and not whether a file exists.
      const url = new URL(a.address('http://mall.test/', `pictures/${name}`));
      const [expires, sig] = [url.searchParams.get('expires'), url.searchParams.get('sig')];
      expect(b.signedFor(name, expires, sig)).toBe(true);
      expect(other.signedFor(name, expires, sig)).toBe(false);
    } finally {
      for (const store of [a, b, other]) store.close();
    }
  });

  it('is made once and kept in the database for every process on it', async () => {
    const db = await openTestStore();
    try {
      const first = await sharedKey(db, 'picture_key');
      expect(first).toMatch(/^[0-9a-f]{64}$/);
      // The key exists by now, so two calls running at once must both return it instead of making
      // a new one.
      expect(await Promise.all([sharedKey(db, 'picture_key'), sharedKey(db, 'picture_key')])).toEqual([first, first]);
      // Keys are kept by name, so another name must give another key.
      expect(await sharedKey(db, 'pay_key')).not.toBe(first);
    } finally {
      await db.close();
    }
  });
});
