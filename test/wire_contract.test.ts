/**
 * The screens' decoders against the server's declared replies: whatever a route's `data`
 * schema allows, the decoder of the screen that reads it takes without throwing, and
 * keeps the fields the screen shows.
 */
import { TypeCompiler } from '@sinclair/typebox/compiler';
import fc from 'fast-check';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { routes } from '../server/api/dispatch';
import type { OrderRecord as DeclaredOrder } from '../server/orders/order_records';
import { valueOf } from '../server/kit/schema_arbitraries';
import { decodeSignIn } from '../src/accounts/session_flow';
import { decodeOrderCount } from '../src/centre/home';
import { decodeBalances } from '../src/finance/financial_management';
import { decodeCategories, decodeGoodsDetail, decodeGoodsItem } from '../src/goods/goods_record';
import { decodeReview } from '../src/reviews/comment_management';
import { decodeCounts, decodeOrder, decodeOrderPage, type OrderRecord } from '../src/trade/order';
import { decodeReturnPage } from '../src/orders/order_refund_list';
import { decodeBanner, decodeBuyerCoupon, decodeCouponOnOffer, decodeDiscountActivity } from '../src/finance/coupons';
import { decodeAddress } from '../src/checkout/order_confirm';
import { decodeMarketLists } from '../src/checkout/purchase';
import { decodeMovement } from '../src/finance/wallet';
import { decodeBinding } from '../src/accounts/bind_third_setting';
import { decodeAuthRecord } from '../src/accounts/idcard';
import { decodeScoreLog } from '../src/accounts/level';
import { decodeLookup } from '../src/accounts/third_party';

/**
 * A cast target and nothing more: no check happens at run time, so a field that is not there reads
 * as undefined and it is the expectation that fails.
 */
type Json = Record<string, unknown>;
/**
 * A generated list may be empty. The empty object then stands in for the row on both sides, so
 * `first(r).name` and `first(d).name` are both undefined and the comparison holds, where reading a
 * field of a missing row would throw.
 */
const first = (list: unknown): Json => ((list as Json[])[0] ?? {}) as Json;

/** Route, the decoder its screen reads `data` with, and what must come through. */
const readers: [string, (data: unknown) => unknown, (data: unknown, decoded: unknown) => void][] = [
  [
    'api_admins/admin_accounts/login',
    decodeSignIn,
    (d, r) => expect((r as { token: Json }).token.token).toBe((d as { token: Json }).token.token),
  ],
  [
    'api_orders/orders/index',
    decodeOrderPage(() => {}),
    (d, r) => expect((r as Json[]).map((o) => o.id)).toEqual((d as Json[]).map((o) => o.id)),
  ],
  [
    'api_query/Orders/get_detail',
    decodeOrder,
    (d, r) => expect((r as OrderRecord).order_goods_info).toHaveLength(((d as Json).order_goods_info as unknown[]).length),
  ],
  ['api_query/orders/count', decodeCounts, (d, r) => expect((r as Json).wait_pay_num).toBe((d as Json).wait_pay_num)],
  ['api_query/orders/count', decodeOrderCount, () => {}],
  // A case without a positive id can be decided on by nobody: the return list leaves it out.
  [
    'api_orders/return_goods/index',
    decodeReturnPage(() => {}),
    (d, r) =>
      expect((r as Json[]).map((c) => [c.id, c.return_order_no])).toEqual(
        (d as Json[]).filter((c) => (c.id as number) >= 1).map((c) => [c.id, c.return_order_no]),
      ),
  ],
  ['api_admins/admin_assets/money', decodeBalances, (d, r) => expect((r as Json).money).toBe((d as Json).money)],
  ['api_goods/goods/index', (d) => (d as unknown[]).map(decodeGoodsItem), (d, r) => expect(first(r).name).toBe(first(d).name)],
  ['api_goods/goods/read', decodeGoodsDetail, (d, r) => expect((r as Json).sell_price).toBe((d as Json).sell_price)],
  ['api_goods/goods_cates/index_tree', decodeCategories(), (d, r) => expect((r as unknown[]).length).toBe((d as unknown[]).length)],
  ['api_goods/goods_comments/index', (d) => (d as unknown[]).map(decodeReview), (d, r) => expect(first(r).content).toBe(first(d).content)],
  // Buying: a reply without "discount" means the buyer may not have the discount price.
  [
    'api_query/market/user',
    decodeMarketLists,
    (d, r) => {
      // Equal lengths show that decoding dropped no coupon; what each coupon decodes to is not
      // compared here.
      expect((r as { coupon: unknown[] }).coupon).toHaveLength(((d as Json).coupon as unknown[]).length);
      // Compares two booleans, so it works in both directions: a reply without `discount` must
      // decode to null, and one that has it must decode to something other than null.
      expect((r as { discount: unknown }).discount === null).toBe((d as Json).discount === undefined);
    },
  ],
  ['api_query/users/default_address', decodeAddress, (d, r) => expect(r === null).toBe(Array.isArray(d))],
  [
    'api_users/user_coupons/lists',
    (d) => (d as unknown[]).map(decodeBuyerCoupon),
    (d, r) => expect(first(r).expiry_time).toBe(first(d).expiry_time),
  ],
  ['api_query/market/coupon', (d) => (d as unknown[]).map(decodeCouponOnOffer), () => {}],
  ['api_articles/banners/lists', (d) => (d as unknown[]).map(decodeBanner), (d, r) => expect(first(r).img).toBe(first(d).img)],
  ['api_query/market/activity', (d) => decodeDiscountActivity(d, 0), () => {}],
  [
    'api_users/user_asset_logs/lists',
    (d) => (d as unknown[]).map(decodeMovement),
    (d, r) => expect(first(r).change_money).toBe(first(d).change_money),
  ],
  // Accounts: a lookup either signs in or hands a bind ticket.
  [
    'api_query/oauth/openid',
    decodeLookup,
    (d, r) => expect((r as { kind: string }).kind).toBe((d as Json).user === undefined ? 'unbound' : 'signIn'),
  ],
  [
    'api_users/user_accounts/register',
    decodeSignIn,
    (d, r) => expect((r as { token: Json }).token.token).toBe((d as { token: Json }).token.token),
  ],
  ['api_query/oauth/binding', decodeBinding, (d, r) => expect((r as { wechat: boolean }).wechat).toBe((d as Json).wechat_openid !== '')],
  ['api_query/users/auth', decodeAuthRecord, (d, r) => expect((r as { status: number }).status).toBe((d as Json).status)],
  [
    'api_users/score_logs/lists',
    (d) => (d as unknown[]).map(decodeScoreLog),
    (d, r) =>
      expect(`${String(first(r).symbol ?? '')}${String(first(r).changeNum ?? '')}`).toBe(
        `${String(first(d).symbol ?? '')}${String(first(d).change_num ?? '')}`,
      ),
  ],
];

// Each row is spread over the three arguments. A route may stand in several rows, as
// `api_query/orders/count` does for two decoders; those suites share a title and differ in the
// decoder.
describe.each(readers)('what %s declares', (name, decode, keeps) => {
  // A name that `routes` does not hold gives undefined, and reading `data` from it throws while
  // the tests are being collected, before a single reply is drawn.
  const def = routes[name];
  // Compiled once per row and used for all its draws. It takes the declared schema itself, because
  // TypeBox finds a schema's kind under symbol keys, which the JSON copy below no longer has.
  const check = TypeCompiler.Compile(def.data);

  it('the screen decodes', () => {
    // The round trip through JSON leaves plain JSON Schema for the generator: symbol keys and
    // undefined members fall away.
    const schema = JSON.parse(JSON.stringify(def.data)) as Json;
    // The fixed seed gives the same 50 draws on each run, so a failure comes back when the test is
    // repeated, and fast-check shrinks it to a smaller reply.
    fc.assert(
      fc.property(valueOf(schema, 0, true), (data) => {
        // Checks the generator before the decoder: without it, a reply the route could not send
        // might fail below and look like a decoder's fault.
        expect(check.Check(data), 'the drawn reply fits its schema').toBe(true);
        // The decoder runs first, as an argument, so a throw fails the draw before anything is
        // compared. For rows whose last function is empty, not throwing is the whole test.
        keeps(data, decode(data));
      }),
      { seed: 20_260_101, numRuns: 50 },
    );
  });
});

// The type checker decides this one: `expectTypeOf` compares nothing at run time, and a mismatch
// shows as a compile error.
it("the declared order record is one the screens' order type takes", () => {
  // The direction matters: the server's record must be assignable to the screens' type. It may
  // carry more fields, but a required field that is missing, or whose type is wider than the
  // screens expect, does not match.
  expectTypeOf<DeclaredOrder>().toMatchTypeOf<OrderRecord>();
});
