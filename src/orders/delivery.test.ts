/*
 * Checks the rider delivery from the request body to the desk that opens afterwards. riderFrame
 * builds a shell with a user and delivery_win on the stack, lets the test prepare the store or the
 * server, then opens the frame on order 7. The tests fill name and phone, call submit or
 * pickContact, and read what the shell recorded: requests, toasts, broadcasts and windows. The
 * delayed step to the desk runs when shell.clock is ticked, so its state can be read before and
 * after.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse, TestShell } from '../../test/harness';
import { DeliveryFrm, DeliveryWin } from './delivery';
import { deliveryRequest } from '../trade/delivery_route';

const DELIVER = 'api_orders/deliver_goods/save';

async function riderFrame(setup: (shell: TestShell) => void = () => undefined) {
  const shell = new TestShell();
  shell.store.set('user', { id: 1, mobile: '13800138000' });
  shell.windows.push({ name: 'delivery_win', params: { id: 7 }, animation: 'default', by: '' });
  // Runs before the frame opens, because ready() copies the stored rider into the fields; a rider
  // stored later would not appear in them.
  setup(shell);
  const frm = await shell.open(DeliveryFrm, { id: 7 });
  return { shell, frm };
}

it('the delivery request: only the rider window sends a rider', () => {
  expect(deliveryRequest(7)).toEqual({ order_id: 7, is_open_eorder: 0 });
  // The rider travels in the courier fields: the phone where a waybill number would be, the name
  // where a courier code would be.
  expect(deliveryRequest(7, { name: '老王', phone: '13700137000' })).toEqual({
    order_id: 7,
    is_open_eorder: 0,
    express_no: '13700137000',
    express_type: '老王',
  });
});

it('delivery_win hands its order id to its frame', async () => {
  const shell = new TestShell();
  shell.elements.delivery_win = { header: 64 };
  await shell.open(DeliveryWin, { id: 7 });
  // The frame begins where the header ends, so a header of 64 gives y 64.
  expect(shell.frames).toMatchObject([{ name: 'delivery_frm', params: { id: 7 }, area: { y: 64 } }]);
});

describe('delivery_frm', () => {
  it('starts empty, or with the rider last submitted', async () => {
    expect((await riderFrame()).frm).toMatchObject({ name: '', phone: '' });
    const { frm } = await riderFrame((s) => {
      s.store.set('distributionName', '老王');
      s.store.set('distributionPhoto', '13700137000');
    });
    expect(frm).toMatchObject({ name: '老王', phone: '13700137000' });
  });

  // The name is checked before the phone. The phone rows cover an empty value, ten digits, twelve
  // digits, a first digit of 2, spaces, and a country prefix; submit() strips nothing, only
  // pickContact() does.
  it.each([
    ['', '13700137000', '请输入骑手姓名'],
    ['老王', '', '请输入正确的电话号码'],
    ['老王', '1370013700', '请输入正确的电话号码'],
    ['老王', '137001370001', '请输入正确的电话号码'],
    ['老王', '23700137000', '请输入正确的电话号码'],
    ['老王', '137 0013 700', '请输入正确的电话号码'],
    ['老王', '+8613700137000', '请输入正确的电话号码'],
  ])('name %o and phone %o stop at "%s" and send nothing', async (name, phone, toast) => {
    const { shell, frm } = await riderFrame();
    frm.name = name;
    frm.phone = phone;
    await frm.submit();
    expect(shell.toasts).toEqual([toast]);
    expect(shell.server.requests).toEqual([]);
    // Both checks come before the store is written, so a form that stops there does not replace
    // the remembered rider.
    expect(shell.store.get('distributionName')).toBeUndefined();
  });

  it('a name of spaces passes; the rider is stored and sent, the desk follows and opens 500 ms later', async () => {
    const { shell, frm } = await riderFrame((s) => s.server.reply(DELIVER, ok({ id: 7, status: 3 }, '发货成功')));
    // Only the empty string counts as a missing name, so two spaces pass and are stored and sent
    // untrimmed.
    frm.name = '  ';
    frm.phone = '13700137000';
    await frm.submit();
    expect(shell.server.sent(DELIVER).map((r) => r.body)).toEqual([
      { express_no: '13700137000', express_type: '  ', is_open_eorder: 0, order_id: 7 },
    ]);
    expect(shell.store.get('distributionName')).toBe('  ');
    expect(shell.store.get('distributionPhoto')).toBe('13700137000');
    expect(shell.toasts).toEqual(['发货成功']);
    expect(shell.broadcasts.map((b) => b.name)).toEqual(['sendGood', 'updateOrder']);
    // The reply has been handled, but the move to the desk waits on a timer, so the delivery
    // window is still on top.
    expect(shell.topWindow).toBe('delivery_win');
    await shell.clock.tick(500);
    expect(shell.windows.map((w) => w.name)).toEqual(['root', 'order_list_win']);
    expect(shell.windows.at(-1)).toMatchObject({ params: { status: 3 }, animation: 'none' });
  });

  it('opened from the order detail over the desk, it comes back to the desk with the detail closed', async () => {
    const shell = new TestShell();
    shell.store.set('user', { id: 1, mobile: '13800138000' });
    shell.store.set('token', { token: 'T' });
    shell.server.reply(DELIVER, ok({ id: 7, status: 3 }, '发货成功'));
    for (const name of ['index_win', 'order_list_win', 'order_detail_win', 'delivery_win'])
      shell.windows.push({ name, params: {}, animation: 'default', by: '' });
    const frm = await shell.open(DeliveryFrm, { id: 7 }, { winName: 'delivery_win' });
    frm.name = '老王';
    frm.phone = '13700137000';
    await frm.submit();
    await shell.clock.tick(500);
    // The desk was already in the stack, so it comes back with what lay above it closed. Merely
    // closing delivery_win would have left order_detail_win showing the order as it was before
    // shipping.
    expect(shell.windows.map((w) => w.name)).toEqual(['root', 'index_win', 'order_list_win']);
  });

  it('a double tap on "确认发货" sends one delivery', async () => {
    // The answer depends on how many requests have arrived: the first gets the success, a second
    // would get the refusal. A tap that slipped through would therefore show in the toasts as well
    // as in the count.
    const { shell, frm } = await riderFrame((s) =>
      s.server.reply(DELIVER, (_b) => (s.server.sent(DELIVER).length > 1 ? refuse('该订单已接单,请勿重复操作') : ok(null, '发货成功'))),
    );
    frm.name = '老王';
    frm.phone = '13700137000';
    await Promise.all([frm.submit(), frm.submit()]);
    expect(shell.server.sent(DELIVER)).toHaveLength(1);
    expect(shell.toasts).toEqual(['发货成功']);
  });

  it('a refused delivery keeps the window and still remembers the rider for next time', async () => {
    const { shell, frm } = await riderFrame((s) => s.server.reply(DELIVER, refuse('订单已发货')));
    frm.name = '老王';
    frm.phone = '13700137000';
    await frm.submit();
    // Twice the 500 ms step, so a move to the desk scheduled despite the refusal would have run by
    // now.
    await shell.clock.tick(1000);
    expect(shell.toasts).toEqual(['订单已发货']);
    expect(shell.broadcasts).toEqual([]);
    expect(shell.topWindow).toBe('delivery_win');
    const again = await shell.open(DeliveryFrm, { id: 7 });
    expect(again).toMatchObject({ name: '老王', phone: '13700137000' });
  });

  it('a contact fills both fields, its number without spaces', async () => {
    const { shell, frm } = await riderFrame();
    // Whitespace at the ends and between the digits all goes, leaving eleven digits that the phone
    // check accepts.
    shell.plugins['contacts.pick'] = async () => ({ ok: true, value: { name: '李师傅', phone: ' 137 0013 7000 ' } });
    await frm.pickContact();
    expect(frm).toMatchObject({ name: '李师傅', phone: '13700137000' });
  });

  it('a device without a contact picker says so and changes nothing', async () => {
    const { shell, frm } = await riderFrame();
    shell.plugins['contacts.available'] = () => false;
    frm.name = '老王';
    await frm.pickContact();
    expect(shell.toasts).toEqual(['当前设备不支持选择联系人']);
    // Availability is asked first, so the picker itself is not called.
    expect(shell.calls.filter((c) => c.port === 'contacts')).toEqual([]);
    expect(frm.name).toBe('老王');
  });

  // Both cases leave one log entry by different roads: a result that is not ok is logged by
  // fillFromContact(), while a thrown error is dealt with by the guard around it.
  it.each([
    ['a cancelled pick', async () => ({ ok: false, code: 1, msg: '取消' })],
    [
      'a picker that fails',
      async () => {
        throw new Error('no access');
      },
    ],
  ])('%s changes nothing', async (_label, pick) => {
    const { shell, frm } = await riderFrame();
    frm.name = '老王';
    frm.phone = '13700137000';
    shell.plugins['contacts.pick'] = pick;
    await frm.pickContact();
    expect(frm).toMatchObject({ name: '老王', phone: '13700137000' });
    expect(shell.logs).toHaveLength(1);
  });
});
