/**
 * The screens' decoders against the server's declared replies: whatever a route's `data`
 * schema allows, the decoder of the screen that reads it takes without throwing, and
 * keeps the fields the screen shows.
 */
import { TypeCompiler } from '@sinclair/typebox/compiler';
import fc from 'fast-check';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { routes } from '../server/api/dispatch';
import type { OrderRecord as DeclaredOrder } from '../server/api/order_records';
import { valueOf } from '../server/api/schema_arbitraries';
import { decodeSignIn } from '../src/core/page';
import { decodeOrderCount } from '../src/dashboard/home';
import { decodeBalances } from '../src/finance/financial_management';
import { decodeCategories, decodeGoodsDetail, decodeGoodsItem } from '../src/goods/goods_record';
import { decodeReview } from '../src/reviews/comment_management';
import { decodeCounts, decodeOrder, decodeOrderPage, type OrderRecord } from '../src/trade/order';

type Json = Record<string, unknown>;
const first = (list: unknown): Json => ((list as Json[])[0] ?? {}) as Json;

/** Route, the decoder its screen reads `data` with, and what must come through. */
const readers: [string, (data: unknown) => unknown, (data: unknown, decoded: unknown) => void][] = [
  ['api_admins/admin_accounts/login', decodeSignIn, (d, r) => expect((r as { token: Json }).token.token).toBe((d as { token: Json }).token.token)],
  ['api_orders/orders/index', decodeOrderPage(() => {}), (d, r) => expect((r as Json[]).map((o) => o.id)).toEqual((d as Json[]).map((o) => o.id))],
  ['api_query/Orders/get_detail', decodeOrder, (d, r) => expect((r as OrderRecord).order_goods_info).toHaveLength(((d as Json).order_goods_info as unknown[]).length)],
  ['api_query/orders/count', decodeCounts, (d, r) => expect((r as Json).wait_pay_num).toBe((d as Json).wait_pay_num)],
  ['api_query/orders/count', decodeOrderCount, () => {}],
  ['api_admins/admin_assets/money', decodeBalances, (d, r) => expect((r as Json).money).toBe((d as Json).money)],
  ['api_goods/goods/index', (d) => (d as unknown[]).map(decodeGoodsItem), (d, r) => expect(first(r).name).toBe(first(d).name)],
  ['api_goods/goods/read', decodeGoodsDetail, (d, r) => expect((r as Json).sell_price).toBe((d as Json).sell_price)],
  ['api_goods/goods_cates/index_tree', decodeCategories(), (d, r) => expect((r as unknown[]).length).toBe((d as unknown[]).length)],
  ['api_goods/goods_comments/index', (d) => (d as unknown[]).map(decodeReview), (d, r) => expect(first(r).content).toBe(first(d).content)],
];

describe.each(readers)('what %s declares', (name, decode, keeps) => {
  const def = routes[name];
  const check = TypeCompiler.Compile(def.data);

  it('the screen decodes', () => {
    const schema = JSON.parse(JSON.stringify(def.data)) as Json;
    fc.assert(
      fc.property(valueOf(schema, 0, true), (data) => {
        expect(check.Check(data), 'the drawn reply fits its schema').toBe(true);
        keeps(data, decode(data));
      }),
      { seed: 20_260_101, numRuns: 50 },
    );
  });
});

it('the declared order record is one the screens\' order type takes', () => {
  expectTypeOf<DeclaredOrder>().toMatchTypeOf<OrderRecord>();
});
