/*
 * Checks the pure functions that turn a server goods record into what the variant picker shows.
 * `decodeGoods` gives every combination with option ids a sorted key, `markOption` writes marks
 * into the record's own options, and `chooseCombination` looks for the key those marks spell.
 * Price, stock and picture then come from the chosen combination or fall back to the goods. Since
 * marking changes the record in place, each picker test builds a fresh one through `goods()`.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseCombination,
  countdownText,
  decodeGoods,
  firstUnmarked,
  markOption,
  marksMatchNothing,
  normaliseCombination,
  pickerPicture,
  pickerPrice,
  pickerStock,
  soldOut,
  sortedKey,
  type StoreGoods,
  type Template,
} from './goods_record';

describe('combination names', () => {
  it.each([
    ['9_10', '大_红', '10,9', '大;红'],
    ['3', '中果 5斤', '3', '中果 5斤'],
    ['12_2_100', 'a_b_c', '100,12,2', 'a;b;c'],
    ['', '', '', ''],
  ])('%s / %s become the key %s and the name %s', (ids, group, key, name) => {
    // Ids are sorted but names keep the server's order, so the two lists need not line up:
    // 12_2_100 becomes 100,12,2 while a_b_c stays a;b;c. Only underscores are replaced, so a space
    // inside an option name survives.
    expect(normaliseCombination({ id: 1, spec_option_ids: ids, spec_option_group: group })).toEqual({
      id: 1,
      spec_option_ids: key,
      spec_option_group: name,
    });
  });

  it('leaves a combination without those fields as it is, and normalising twice changes nothing', () => {
    expect(normaliseCombination({ id: 5 })).toEqual({ id: 5 });
    const once = normaliseCombination({ spec_option_ids: '9_10', spec_option_group: 'x_y' });
    // The second pass finds no underscore in "10,9", so the split yields one piece and the sort
    // has nothing to move.
    expect(normaliseCombination(once)).toEqual(once);
  });

  it('sorts option ids as text', () => {
    expect(sortedKey([9, 10])).toBe('10,9');
    expect(sortedKey(['10', '9'])).toBe('10,9');
  });
});

function goods(): StoreGoods {
  // Combinations 100 and 101 list the same options in opposite order and both get the key "10,9";
  // 102 gets "11,3".
  return decodeGoods({
    id: 7,
    thum: 'g.png',
    sell_price: '12.80',
    stock: 60,
    goods_cate_id: 2,
    goods_spec_info: {
      1: [
        { id: 9, option: '大' },
        { id: 3, option: '小' },
      ],
      2: [
        { id: 10, option: '红' },
        { id: 11, option: '绿' },
      ],
    },
    goods_spec_group_info: [
      { id: 100, spec_option_ids: '9_10', spec_option_group: '大_红', sell_price: '20.00', stock: 5, thum: 'c.png' },
      { id: 101, spec_option_ids: '10_9', spec_option_group: '大_红', sell_price: '21.00', stock: 0, thum: '' },
      { id: 102, spec_option_ids: '3_11', spec_option_group: '小_绿', sell_price: '', stock: '', thum: '' },
    ],
  });
}

const template: Template = {
  id: 4,
  names: [
    { id: 1, name: '尺寸' },
    { id: 2, name: '颜色' },
  ],
};

describe('the variant picker', () => {
  it('keeps one option per variant name and lets the last equal combination win', () => {
    const g = goods();
    markOption(g, 1, 3);
    markOption(g, 1, 9);
    expect(g.goods_spec_info['1'].map((o) => o.selected)).toEqual([true, false]);
    // One mark gives the key "9", which no combination carries. Adding option 10 makes it "10,9",
    // held by 100 and 101, and the later one wins.
    expect(chooseCombination(g)).toEqual({});
    markOption(g, 2, 10);
    expect(chooseCombination(g).id).toBe(101);
  });

  it('chooses nothing once the marks name no combination: the last choice is not kept in their place', () => {
    const g = goods();
    markOption(g, 1, 3);
    markOption(g, 2, 11);
    expect(chooseCombination(g).id).toBe(102);
    markOption(g, 1, 9);
    const chosen = chooseCombination(g);
    expect(chosen).toEqual({});
    expect(marksMatchNothing(g, template, chosen)).toBe(true);
    // The function trusts the combination passed in: an id alone makes the answer false, although
    // the marks 9 and 11 still name nothing.
    expect(marksMatchNothing(g, template, { id: 102 })).toBe(false);
  });

  it('names the first variant name without a mark in template order', () => {
    const g = goods();
    expect(firstUnmarked(g, template)?.name).toBe('尺寸');
    markOption(g, 1, 9);
    expect(firstUnmarked(g, template)?.name).toBe('颜色');
    markOption(g, 2, 10);
    expect(firstUnmarked(g, template)).toBeNull();
  });

  // Price and stock treat zero differently: a price of 0 counts as missing and gives way to 12.80,
  // while a stock of 0 is a real value.
  it.each([
    ['no combination chosen', {}, 'g.png', '12.80', '60'],
    ['a combination with its own values', { id: 100, thum: 'c.png', sell_price: '20.00', stock: 5 }, 'c.png', '20.00', '5'],
    [
      "a combination without picture and with stock 0 (sold out, not the goods' stock)",
      { id: 101, thum: '', sell_price: '21.00', stock: 0 },
      'g.png',
      '21.00',
      '0',
    ],
    ['a combination with empty price and stock', { id: 102, thum: '', sell_price: '', stock: '' }, 'g.png', '12.80', '60'],
    ['a combination priced 0', { id: 103, sell_price: 0, stock: 2 }, 'g.png', '12.80', '2'],
  ])('falls back to the goods for %s', (_label, combo, picture, price, stock) => {
    const g = goods();
    expect([pickerPicture(g, combo), pickerPrice(g, combo), pickerStock(g, combo)]).toEqual([picture, price, stock]);
    // The goods' own stock is 60, so a shown "0" can only be the combination's.
    expect(soldOut(combo)).toBe(stock === '0');
  });
});

describe('the discount countdown', () => {
  // Milliseconds are floored to whole seconds, so the extra 999 adds nothing, and -5000 is clamped
  // to zero. Only exactly 0 or a missing value gives an empty text.
  it.each([
    [undefined, ''],
    [0, ''],
    [(86400 + 2 * 3600 + 3 * 60 + 4) * 1000, '1天 02: 03: 04'],
    [(86400 + 3600 + 60 + 1) * 1000 + 999, '1天 01: 01: 01'],
    [(86400 + 3600 + 60) * 1000, '1天 01: 01: 00'],
    [12 * 86400 * 1000, '12天 00: 00: 00'],
    [-5000, '0天 00: 00: 00'],
  ])('%s ms shows %j', (ms, shown) => {
    expect(countdownText(ms)).toBe(shown);
  });
});

describe('goods records from the server', () => {
  it('reads a malformed record as empty fields instead of failing later', () => {
    const g = decodeGoods({ id: 1, goods_spec_info: { 1: 'x' }, goods_spec_group_info: ['bad', { id: 2 }], imgs: [1, 'a.png'] });
    expect(g.goods_spec_info).toEqual({ 1: [] });
    // The text entry is dropped. The record kept gains an empty `thum`, but its absent id and name
    // fields stay absent.
    expect(g.goods_spec_group_info).toEqual([{ id: 2, thum: '' }]);
    expect(g.imgs).toEqual(['a.png']);
    expect(g.goods_attr_info).toEqual({});
  });
});
