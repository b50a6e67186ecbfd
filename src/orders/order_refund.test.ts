/*
 * Exercises the refund application of one goods line through a `TestShell`, which stands in for
 * windows, dialogs, plugins, server and clock. Tests on the form open the frame with a goods line,
 * change its `reason` or `photos`, call its methods, and then read what the shell recorded.
 * Scripted answers and server replies are set before the call that consumes them. Closing the
 * window hangs on a timer, so tests move the clock by hand to see it.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { ok, refuse, TestShell } from '../../test/harness';
import { OrderRefundFrm, OrderRefundWin } from './order_refund';

/**
 * Written out instead of imported from the page, so a changed route there makes these tests fail.
 */
const SAVE = 'api_orders/return_goods/save';
/**
 * Of these fields only `id` and `order_id` reach the request: 1010 goes out as `order_goods_id`,
 * 101 as `order_id`.
 */
const line = { id: 1010, order_id: 101, goods_id: 7, name: '本地鸡蛋', real_price: '10.00', num: 2, return_goods_status: 1 };

function signedIn(shell = new TestShell()): TestShell {
  shell.store.set('user', { id: 3, mobile: '13900139000' });
  shell.store.set('token', { token: 'T' });
  return shell;
}

/**
 * The window is pushed by hand because only the frame is opened here, while a successful submit
 * closes `order_refund_win` by name.
 */
async function application(refundGoods: unknown = line) {
  const shell = signedIn();
  shell.windows.push({ name: 'order_refund_win', params: { refundGoods }, animation: 'default', by: 'order_detail_frm' });
  const frm = reactive(await shell.open(OrderRefundFrm, { refundGoods })) as OrderRefundFrm;
  return { shell, frm };
}

it('order_refund_win hands its goods line on unchanged to its frame', async () => {
  const shell = signedIn();
  await shell.open(OrderRefundWin, { refundGoods: line });
  expect(shell.frames).toMatchObject([{ name: 'order_refund_frm', params: { refundGoods: line } }]);
});

describe('adding a photo', () => {
  // Sheet answers count from 1 and `PHOTO_SOURCES` from 0: answer 1 ends up as index 0, 'camera',
  // and answer 0 means the sheet was dismissed.
  it.each<[number, string | null]>([
    [1, 'camera'],
    [2, 'library'],
    [0, null],
  ])('sheet answer %i picks from %s', async (answer, source) => {
    const { shell, frm } = await application();
    // Installed for the dismissed sheet too, so an empty `photos` there proves the picker was
    // never asked.
    shell.plugins['photoPicker.pick'] = async () => 'data:image/jpeg;base64,/9j/AAAA';
    shell.answerNext('actionSheet', answer);
    await frm.addPhoto();
    expect(shell.dialogs.map((d) => d.options)).toMatchObject([{ title: '请选择', cancelTitle: '取消', buttons: ['拍照', '图库'] }]);
    const picks = shell.calls.filter((c) => c.port === 'photoPicker');
    if (source === null) {
      expect(picks).toHaveLength(0);
      expect(frm.photos).toEqual([]);
    } else {
      expect(picks.map((c) => c.args[0])).toEqual([
        { source, encoding: 'jpg', mediaValue: 'pic', destinationType: 'base64', allowEdit: true, quality: 50, saveToPhotoAlbum: false },
      ]);
      expect(frm.photos).toEqual(['data:image/jpeg;base64,/9j/AAAA']);
    }
  });

  it('a cancelled or failing pick adds nothing; photos keep their order and can be looked at and removed', async () => {
    const { shell, frm } = await application();
    // The leading null is the cancelled pick; it is no string, so four rounds leave three photos.
    const answers: unknown[] = [null, 'data:a', 'data:b', 'data:c'];
    shell.plugins['photoPicker.pick'] = async () => answers.shift();
    for (let i = 0; i < 4; i += 1) {
      shell.answerNext('actionSheet', 2);
      await frm.addPhoto();
    }
    // `addPhoto` catches this and logs it; otherwise the await below would reject.
    shell.plugins['photoPicker.pick'] = async () => {
      throw new Error('camera busy');
    };
    shell.answerNext('actionSheet', 1);
    await frm.addPhoto();
    expect(frm.photos).toEqual(['data:a', 'data:b', 'data:c']);
    await frm.viewPhoto(1);
    expect(shell.calls.filter((c) => c.port === 'photoBrowser').map((c) => c.args.slice(0, 2))).toEqual([
      [['data:a', 'data:b', 'data:c'], 1],
    ]);
    frm.removePhoto(0);
    expect(frm.photos).toEqual(['data:b', 'data:c']);
  });
});

describe('submitting', () => {
  // The explanation is trimmed only for this check, which comes before the goods line is looked
  // at.
  it.each(['', '   '])('an explanation of %j stops with "请填写退款说明" and sends nothing', async (reason) => {
    const { shell, frm } = await application();
    frm.reason = reason;
    await frm.submit();
    expect(shell.toasts).toEqual(['请填写退款说明']);
    expect(shell.server.requests).toHaveLength(0);
  });

  it('sends the application with an empty imgs list, broadcasts updateOrder and closes 500 ms later', async () => {
    const { shell, frm } = await application();
    shell.server.reply(SAVE, ok({ return_order_no: 'R1' }, '退款申请已提交'));
    frm.reason = '鸡蛋碎了两个';
    await frm.submit();
    expect(shell.server.sent(SAVE).map((r) => r.body)).toEqual([
      { order_id: 101, order_goods_id: 1010, return_type: 1, return_reason: '鸡蛋碎了两个', imgs: [] },
    ]);
    expect(shell.toasts).toEqual(['退款申请已提交']);
    expect(shell.broadcasts.map((b) => b.name)).toEqual(['updateOrder']);
    // The window outlives the accepted reply, as its closing is only scheduled by then.
    expect(shell.topWindow).toBe('order_refund_win');
    // The first submit has finished, so it is the `sent` flag that stops this one while the window
    // is still waiting to close.
    await frm.submit();
    expect(shell.server.sent(SAVE)).toHaveLength(1);
    await shell.clock.tick(500);
    expect(shell.topWindow).toBe('root');
  });

  it('sends the photos in the order added', async () => {
    const { shell, frm } = await application();
    shell.server.reply(SAVE, ok());
    frm.reason = '坏了';
    frm.photos = ['data:image/jpeg;base64,AA', 'data:image/jpeg;base64,BB'];
    await frm.submit();
    expect(shell.server.sent(SAVE)[0].body.imgs).toEqual(['data:image/jpeg;base64,AA', 'data:image/jpeg;base64,BB']);
  });

  it('a refusal shows its message and the window stays, ready to send again', async () => {
    const { shell, frm } = await application();
    shell.server.reply(SAVE, refuse('该商品已在退款中,请勿重复申请'));
    frm.reason = '坏了';
    await frm.submit();
    // Twice the 500 ms of a successful submit, so a wrongly scheduled close would have happened by
    // now.
    await shell.clock.tick(1000);
    expect(shell.toasts).toEqual(['该商品已在退款中,请勿重复申请']);
    expect(shell.broadcasts).toEqual([]);
    expect(shell.topWindow).toBe('order_refund_win');
    // A refusal returns before `sent` is set, which leaves the form able to send a second request.
    await frm.submit();
    expect(shell.server.sent(SAVE)).toHaveLength(2);
  });

  it('an unreadable goods line is logged and nothing is sent', async () => {
    const { shell, frm } = await application({ name: 'x' });
    // Filled in so that the stop comes from the undecodable line and not from the blank
    // explanation.
    frm.reason = '坏了';
    await frm.submit();
    expect(shell.server.requests).toHaveLength(0);
    expect(shell.logs.some((l) => l.includes('unreadable goods line'))).toBe(true);
  });
});
