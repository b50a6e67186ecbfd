/*
 * Compares `replyJson` with plain `JSON.stringify`, string against string. The records below pass
 * through `keepJson` once at module load, so the table's payloads reach either the spliced path or
 * the fallback depending on whether their data has kept text. One kept record may serve several
 * rows because it is frozen.
 */
import { describe, expect, it } from 'vitest';
import { keepJson, replyJson } from './reply_json';

const kept = (value: object) => keepJson(Object.freeze(value));
/**
 * Freezing is shallow and `keepJson` checks only the outer object, so the nested object and list
 * are frozen here by hand.
 */
const record = kept({ id: 1, name: '苹果 "红富士"', attrs: Object.freeze({ 2: 'a', 10: 'b' }), list: Object.freeze([1, null]) });
const other = kept({ id: 2, desc: '<p>\u2028</p>' });
const plain = { id: 3 };
/** The list with a hole between its two values. */
const holey = ([first, second]: unknown[]): unknown[] => Object.assign(new Array<unknown>(3), { 0: first, 2: second });

describe('reply JSON', () => {
  it.each<[string, unknown]>([
    ['a kept record', { code: 1, msg: '获取成功', data: record }],
    ['a list of kept records', { code: 1, msg: '获取成功', data: [record, other, record] }],
    ['a list with one record not kept', { code: 1, msg: '获取成功', data: [record, plain] }],
    ['an empty list', { code: 1, msg: '获取成功', data: [] }],
    ['a record not kept', { code: 1, msg: 'ok', data: plain }],
    ['a refusal', { code: 0, msg: '商品不存在或已下架', data: [] }],
    ['a message needing escapes', { code: 1, msg: '"\\\n\ud800', data: record }],
    ['no data', { code: 1, msg: 'ok', data: undefined }],
    ['the keys in another order', { msg: 'ok', code: 1, data: record }],
    ['one key more', { code: 1, msg: 'ok', data: record, extra: true }],
    ['a code that is no number', { code: '1', msg: 'ok', data: record }],
    ['a list holding a hole', { code: 1, msg: 'ok', data: holey([record, other]) }],
    ['a list holding a bare value', { code: 1, msg: 'ok', data: [record, 5] }],
    ['no envelope at all', { error: { code: 400, message: 'Bad request' } }],
    ['null', null],
  ])('answers %s exactly as JSON.stringify does', (_what, payload) => {
    // Text equality also covers key order and escapes: with `msg` before `code`, the splice is
    // skipped because it would write `code` first.
    expect(replyJson(payload)).toBe(JSON.stringify(payload));
  });

  it('keeps the JSON of frozen records only, so a kept text cannot go stale', () => {
    expect(() => keepJson({ id: 1 })).toThrow();
  });
});
