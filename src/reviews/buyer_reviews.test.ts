/*
 * Drives the buyer's review form through a `TestShell`: a missing rating or text stops the submit
 * before any request, a complete review is posted and closes the window after 500 ms, and a
 * refused one stays open. Each test gets its own shell and form from `form`, queues the answers of
 * sheet, picker and server first, then acts and reads what the shell recorded.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse, TestShell } from '../../test/harness';
import { CommentAddFrm, REVIEW_SAVE_ROUTE } from './buyer_reviews';

/**
 * Only the frame is opened, so its window is pushed by hand for the closing checks. The goods
 * carry an `id` of 99 that must not turn up in the saved body.
 */
async function form() {
  const shell = new TestShell();
  shell.store.set('user', { id: 3 });
  shell.windows.push({ name: 'comment_add_win', params: {}, animation: 'default', by: '' });
  const frm = await shell.open(CommentAddFrm, { goods: { order_id: 12, goods_id: 7, name: '苹果', thum: 'a.png', id: 99 } });
  return { shell, frm };
}

describe('comment_add_frm', () => {
  // Stars are checked before text, so the first row, lacking both, gets the star toast alone. The
  // two blanks of the third row trim to nothing.
  it.each([
    ['nothing', 0, '', '请选择星级'],
    ['text but no stars', 0, '好吃', '请选择星级'],
    ['stars but no text', 4, '  ', '请输入评论内容'],
  ])('with %s it asks first for what is missing', async (_label, score, content, toast) => {
    const { frm, shell } = await form();
    frm.setScore(score);
    frm.content = content;
    await frm.submit();
    expect(shell.toasts).toEqual([toast]);
    expect(shell.server.sent(REVIEW_SAVE_ROUTE)).toEqual([]);
  });

  it('sends status 1 with the photos in the order added, tells the orders and closes 500 ms later', async () => {
    const { frm, shell } = await form();
    shell.answerNext('actionSheet', 2);
    shell.plugins['photoPicker.pick'] = async () => 'data:image/jpeg;base64,AAAA';
    await frm.addPhoto();
    // With two choices on the sheet, button 3 is cancel: `addPhoto` returns before the picker,
    // which leaves a single `pick` call.
    shell.answerNext('actionSheet', 3);
    await frm.addPhoto();
    expect(shell.calls.filter((c) => c.method === 'pick').map((c) => c.args[0] as { source: string; quality: number })).toEqual([
      expect.objectContaining({ source: 'library', quality: 50 }),
    ]);
    frm.setScore(5);
    frm.content = '很甜';
    shell.server.reply(REVIEW_SAVE_ROUTE, ok(null, '评价成功,等待商家审核'));
    await frm.submit();
    expect(shell.server.sent(REVIEW_SAVE_ROUTE)[0].body).toEqual({
      order_id: 12,
      goods_id: 7,
      score: 5,
      content: '很甜',
      imgs: ['data:image/jpeg;base64,AAAA'],
      status: 1,
    });
    expect(shell.broadcasts.map((b) => b.name)).toEqual(['updateOrder']);
    await shell.clock.tick(500);
    expect(shell.topWindow).toBe('root');
  });

  it('a review without photos sends an empty list; a refusal keeps the form', async () => {
    const { frm, shell } = await form();
    frm.setScore(3);
    frm.content = '一般';
    shell.server.reply(REVIEW_SAVE_ROUTE, refuse('该商品已评价,请勿重复评价'));
    await frm.submit();
    expect(shell.server.sent(REVIEW_SAVE_ROUTE)[0].body.imgs).toEqual([]);
    expect([shell.toasts, frm.content]).toEqual([['该商品已评价,请勿重复评价'], '一般']);
    // The same wait that closes the window after a success, so a close timer set despite the
    // refusal would show here.
    await shell.clock.tick(500);
    expect(shell.topWindow).toBe('comment_add_win');
  });
});
