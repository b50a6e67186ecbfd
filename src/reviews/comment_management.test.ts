/*
 * Checks the merchant's review list, the card functions that word a review, and the reply window,
 * all against a `TestShell`. Raw reviews from `review` are served as the list's answer by
 * `reviews`, so the tests look at what the real decoder made of them. Server answers are set
 * before the action that needs them; afterwards the recorded requests, toasts, logs and windows
 * are compared.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse, TestShell } from '../../test/harness';
import { COMMENT_DELETE_ROUTE, CommentManagementFrm, COMMENTS_ROUTE, reviewCard } from './comment_management';
import { COMMENT_REPLY_ROUTE, CommentReplyFrm } from './comment_reply';
import { appEvents } from '../core';

/**
 * `over` is spread last and replaces whole fields: a test that passes `user_info` must give every
 * part of it that it wants, as nothing is merged with the default reviewer.
 */
const review = (id: number, status: number, over: Record<string, unknown> = {}) => ({
  id,
  status,
  score: 4,
  content: `评价${id}`,
  imgs: [],
  reply: '',
  user_info: { avatar: 'http://mall.test/a.png', nick_name: '小林', mobile: '13900139000' },
  ...over,
});

/**
 * The list's answer must be set before the frame opens, because `ready` loads at once.
 */
async function reviews(list: unknown[]) {
  const shell = new TestShell();
  shell.server.reply(COMMENTS_ROUTE, ok(list));
  const frm = await shell.open(CommentManagementFrm);
  return { shell, frm };
}

describe('review management', () => {
  it('loads the first page only, with an empty name', async () => {
    const { shell, frm } = await reviews([review(1, 1), review(2, 3)]);
    expect(frm.reviews.map((r) => r.id)).toEqual([1, 2]);
    // Page number and limit travel as header strings, and the body holds the name alone. A single
    // entry here also proves that no second page was asked for.
    expect(shell.server.sent(COMMENTS_ROUTE).map((r) => [r.body, r.headers['page-num'], r.headers['page-limit']])).toEqual([
      [{ name: '' }, '1', '10'],
    ]);
  });

  // `as const` keeps the action names as literal types, which lets `frm[action]` be called as a
  // method below. The routes of the first two rows are spelled out to pin what `pass` and `reject`
  // append to the shared prefix.
  it.each([
    ['通过', 'pass', 'api_goods/goods_comments/batch_pass'],
    ['拒绝', 'reject', 'api_goods/goods_comments/batch_no_pass'],
    ['删除', 'remove', COMMENT_DELETE_ROUTE],
  ] as const)('%s posts the id, toasts and reloads every review, whatever was searched', async (_label, action, route) => {
    const { shell, frm } = await reviews([review(1, 1)]);
    await shell.emit(appEvents.searchTextChanged, { name: '苹果' });
    shell.server.reply(route, ok([], '操作成功'));
    await frm[action](frm.reviews[0]);
    expect(shell.server.sent(route).map((r) => r.body)).toEqual([{ id: 1 }]);
    expect(shell.toasts).toEqual(['操作成功']);
    // The first '' comes from `ready`, '苹果' from the search, and the last '' from the reload after
    // the action, which drops the search.
    expect(shell.server.sent(COMMENTS_ROUTE).map((r) => r.body.name)).toEqual(['', '苹果', '']);
  });

  it('a refused action keeps the list and does not reload', async () => {
    const { shell, frm } = await reviews([review(1, 1)]);
    shell.server.reply('api_goods/goods_comments/batch_pass', refuse('该评价已审核,请勿重复操作'));
    await frm.pass(frm.reviews[0]);
    // The one request is the load made on opening; a refused action returns before its reload.
    expect(shell.server.sent(COMMENTS_ROUTE)).toHaveLength(1);
    expect(frm.reviews).toHaveLength(1);
  });

  it('deleting the last review, or a search without a match, shows the empty state', async () => {
    const { shell, frm } = await reviews([review(1, 3)]);
    shell.server.reply(COMMENT_DELETE_ROUTE, ok([], '删除成功'));
    // Set after opening, so this empty list answers the reload that follows the delete and not the
    // first load.
    shell.server.reply(COMMENTS_ROUTE, ok([]));
    await frm.remove(frm.reviews[0]);
    expect([frm.empty, frm.reviews]).toEqual([true, []]);
    shell.server.reply(COMMENTS_ROUTE, ok([review(2, 1)]));
    await shell.emit(appEvents.searchTextChanged, { name: '' });
    expect([frm.empty, frm.reviews.length]).toEqual([false, 1]);
  });

  it('回复 opens the reply window with the id', async () => {
    const { shell, frm } = await reviews([review(7, 3)]);
    shell.store.set('user', { id: 1, mobile: '13800138000' });
    frm.answer(frm.reviews[0]);
    expect(shell.windows.at(-1)).toMatchObject({ name: 'comment_reply_win', params: { id: 7 } });
  });

  // The second item has no id, so its decoding fails; the list logs it and keeps the readable one.
  // A null `user_info` is read as an empty record, which leads to the anonymous name.
  it('an unreadable review is logged and left out; a missing reviewer is anonymous', async () => {
    const { shell, frm } = await reviews([review(1, 1, { user_info: null }), { content: 'no id' }]);
    expect(frm.reviews.map((r) => reviewCard.nickName(r))).toEqual(['匿名用户']);
    expect(shell.logs.some((l) => l.includes('no id'))).toBe(true);
  });
});

describe('how a review is shown', () => {
  // Sends the review through a whole page load, so the card functions get decoded values and not
  // raw server fields.
  const decoded = async (over: Record<string, unknown>) => (await reviews([review(1, 1, over)])).frm.reviews[0];

  it.each([
    [0, [false, false, false, false, false]],
    [3, [true, true, true, false, false]],
    [5, [true, true, true, true, true]],
  ])('score %i lights %o', async (score, stars) => {
    expect(reviewCard.stars(await decoded({ score }))).toEqual(stars);
  });

  // Only status 1 is waiting for a decision. The unknown status 9 reads as '' rather than failing.
  it.each([
    [1, '审核中', true],
    [2, '审核未通过', false],
    [3, '审核已通过', false],
    [9, '', false],
  ])('status %i reads "%s"; waiting: %s', async (status, text, waiting) => {
    const r = await decoded({ status });
    expect([reviewCard.state(r), reviewCard.waiting(r)]).toEqual([text, waiting]);
  });

  // Anything without a usable name gives '' as a whole, so the label "商品:" is never shown on its
  // own.
  it.each<[unknown, string]>([
    ['有机菠菜', '商品:有机菠菜'],
    ['', ''],
    [undefined, ''],
    [{ name: 'x' }, ''],
  ])('goods name %j reads "%s"', async (goodsName, shown) => {
    expect(reviewCard.goods(await decoded({ goods_name: goodsName }))).toBe(shown);
  });

  // Empty strings, not just missing fields, lead to the defaults, and a masked mobile number
  // passes through unchanged.
  it('an anonymous review without avatar shows 匿名用户 and the default avatar', async () => {
    const r = await decoded({ user_info: { avatar: '', nick_name: '', mobile: '139****9000' } });
    expect([reviewCard.nickName(r), reviewCard.avatar(r), r.mobile]).toEqual(['匿名用户', 'image/avatar.png', '139****9000']);
  });
});

describe('the reply window', () => {
  it('sends the answer on send, an empty one too, and closes 500 ms later', async () => {
    const shell = new TestShell();
    shell.windows.push({ name: 'comment_reply_win', params: {}, animation: 'default', by: '' });
    shell.server.reply(COMMENT_REPLY_ROUTE, ok([], '回复成功'));
    await shell.open(CommentReplyFrm, { id: 7 });
    // Stands for the tap on the header's "发送", which the window's `act` would turn into this same
    // event.
    await shell.emit(appEvents.replySendTapped);
    expect(shell.server.sent(COMMENT_REPLY_ROUTE).map((r) => r.body)).toEqual([{ id: 7, reply: '' }]);
    expect(shell.toasts).toEqual(['回复成功']);
    await shell.clock.tick(500);
    expect(shell.topWindow).toBe('root');
  });
});
