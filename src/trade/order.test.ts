/*
 * Feeds `decodeOrder` records as they might arrive from outside and checks what survives. Most
 * cases take a sound fixture and spoil one field, so a wrong result points at that field's reader;
 * only a bad id makes the whole order throw.
 */
import { describe, expect, it } from 'vitest';
import { plainCopy } from '../core';
import { decodeOrder } from './order';
import { orderFixture } from './order_fixtures';

/**
 * An own `toString` that is no function makes `String(value)` throw a TypeError, so this value
 * catches any reader that converts without checking the type first.
 */
const notCallable = JSON.parse('{"toString":0}') as unknown;

describe('an order from outside', () => {
  it('is kept as sent when its fields have their types', () => {
    const order = orderFixture({ total_money: '25.00', area: null });
    expect(decodeOrder(plainCopy(order))).toEqual(order);
  });

  it.each<[string, unknown, unknown]>([
    ['market_activity_id', notCallable, 0],
    ['status', { n: 2 }, 0],
    ['status', '3', 3],
    ['order_no', 12, '12'],
    ['total_money', [1], ''],
    ['memo', notCallable, ''],
    ['area', null, null],
  ])('reads %s sent as %o as %o', (field, sent, read) => {
    expect(decodeOrder({ ...orderFixture(), [field]: sent })[field]).toEqual(read);
  });

  it.each<[string, unknown, unknown]>([
    ['id', notCallable, 0],
    ['is_comment', notCallable, 0],
    ['return_goods_status', '1', 1],
    ['sell_price', { v: 1 }, ''],
    ['name', null, ''],
  ])('reads a goods line %s sent as %o as %o', (field, sent, read) => {
    const order = orderFixture();
    const line = { ...order.order_goods_info[0], [field]: sent };
    // The spoiled line stays in the list with a fallback value; a bad field does not drop the
    // line.
    expect(decodeOrder({ ...order, order_goods_info: [line] }).order_goods_info[0][field]).toEqual(read);
  });

  it.each([notCallable, null, '', [1], true])('is refused with an id of %o', (id) => {
    expect(() => decodeOrder({ ...orderFixture(), id })).toThrow('order without id');
  });

  it('leaves out keys that would shadow what every object answers', () => {
    const decoded = decodeOrder(JSON.parse('{"id":1,"toString":0,"then":1,"user_info":{"valueOf":{},"mobile":{"toString":0}}}'));
    // Only the inherited `toString` can give this text; a copied `"toString": 0` would make the
    // conversion throw.
    expect(String(decoded)).toBe('[object Object]');
    expect(Object.keys(decoded)).not.toContain('then');
    expect(`${decoded.user_info.mobile}`).toBe('');
  });
});
