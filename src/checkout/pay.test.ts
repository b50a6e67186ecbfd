/*
 * Drives the payment screen and the waiting screen that follows it against a simulated shell, so
 * no real server, sensor or payment app is involved. Each case scripts server replies, plugin
 * results and dialog answers up front, calls the frame's methods, then reads what the shell
 * recorded: requests, toasts, dialogs, broadcasts and the window stack. Delays are stepped through
 * with `clock.tick`, so an effect due at 500 ms shows up only after the clock has been moved that
 * far. The balance and payment-app cases share one prepared order, while the waiting-screen cases
 * build their own shell.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse, TestShell } from '../../test/harness';
import { IS_PAY_ROUTE, IS_SET_PAY_PASSWORD_ROUTE, PAY_MONEY_ROUTE, PaySelectFrm, PayWaitingFrm, TOUCH_ID_PAY_ROUTE } from './pay';
import { ALI_PAY_ROUTE, TOUCH_ID_OPTIONS_ROUTE, WECHAT_PAY_ROUTE } from './pay_apps';

async function payment(setup: (s: TestShell) => void = () => undefined) {
  const shell = new TestShell();
  shell.store.set('user', { id: 3, mobile: '13900139000' });
  shell.server
    .reply(IS_SET_PAY_PASSWORD_ROUTE, ok({ is_set_pay_password: 1 }))
    .reply(PAY_MONEY_ROUTE, ok([], '支付成功'))
    .reply(TOUCH_ID_OPTIONS_ROUTE, ok({ challenge: 'c1', allowCredentials: [] }))
    .reply(TOUCH_ID_PAY_ROUTE, ok([], '支付成功'));
  // Runs after the default replies and before the screen opens: a case can replace a reply, and
  // the switches or windows it sets are already there when the frame starts.
  setup(shell);
  const frm = await shell.open(PaySelectFrm, { order_no: '2026001', total_money: '49.90' });
  return { shell, frm };
}

describe('pay_select_frm', () => {
  it('shows the order, chooses the balance and tells confirmation to close 500 ms later', async () => {
    const { shell, frm } = await payment();
    expect(frm).toMatchObject({ order_no: '2026001', total_money: '49.90', method: 'yue' });
    // 499 ms and then 1 ms pin the delay from both sides: nothing is broadcast early, and exactly
    // one event goes out at 500 ms.
    await shell.clock.tick(499);
    expect(shell.broadcasts).toEqual([]);
    await shell.clock.tick(1);
    expect(shell.broadcasts.map((b) => b.name)).toEqual(['closeGoodsAboutWindow']);
  });

  it('balance without the fingerprint switch: the pay password, sent as typed (empty too), then the orders', async () => {
    const { shell, frm } = await payment();
    // Button indexes count from 1 in the order of `buttons`, so 1 is "确定" and 2 is "取消". The empty
    // text has to reach the server as it is, because judging the password is left to the server.
    shell.answerNext('prompt', { buttonIndex: 1, text: '' });
    // Two taps in the same turn must end in one prompt and one request; a second request here
    // would be a second attempt to pay the same order.
    await Promise.all([frm.pay(), frm.pay()]);
    expect(shell.dialogs.map((d) => d.options)).toEqual([{ title: '请输入交易密码', type: 'password', buttons: ['确定', '取消'] }]);
    expect(shell.server.sent(PAY_MONEY_ROUTE).map((r) => r.body)).toEqual([{ order_no: '2026001', pay_password: '' }]);
    expect(shell.toasts).toEqual(['支付成功']);
    await shell.clock.tick(500);
    expect(shell.windows.at(-1)).toMatchObject({ name: 'buyer_order_list_win', params: { status: 0 } });
  });

  it('the payment window goes when the next one opens over it, not when the app is hidden (another app pays)', async () => {
    const { shell, frm } = await payment((s) => s.windows.push({ name: 'pay_select_win', params: {}, animation: 'default', by: '' }));
    // No window was opened over the payment, so this notice is the one for a hidden app. Closing
    // on it would leave the buyer without the screen on return from the paying app.
    await shell.notice(frm, 'viewdisappear', undefined);
    expect(shell.topWindow).toBe('pay_select_win');
    shell.answerNext('prompt', { buttonIndex: 1, text: '123456' });
    await frm.pay();
    await shell.clock.tick(500);
    expect(shell.windows.map((w) => w.name)).toEqual(['root', 'buyer_order_list_win']);
  });

  it("paid from the buyer's orders on the unpaid tab: the orders come new on their first tab, not as they were", async () => {
    const { shell, frm } = await payment((s) => {
      s.windows.push({ name: 'buyer_order_list_win', params: { status: 1 }, animation: 'default', by: '' });
      s.windows.push({ name: 'pay_select_win', params: {}, animation: 'default', by: '' });
    });
    shell.answerNext('prompt', { buttonIndex: 1, text: '123456' });
    await frm.pay();
    await shell.clock.tick(500);
    // The stack was root, orders with status 1, payment. Both upper windows go and a new orders
    // window with status 0 takes their place, so the list that still shows the order as unpaid
    // can't be returned to.
    expect(shell.windows.map((w) => [w.name, w.params])).toEqual([
      ['root', {}],
      ['buyer_order_list_win', { status: 0 }],
    ]);
  });

  it('"取消" in the prompt pays nothing; a wrong password keeps the screen', async () => {
    const { shell, frm } = await payment((s) => s.server.reply(PAY_MONEY_ROUTE, refuse('支付密码错误,还可以输入4次')));
    // A password was typed, but button 2 was pressed: the text must be ignored and no request
    // sent.
    shell.answerNext('prompt', { buttonIndex: 2, text: '123456' });
    await frm.pay();
    expect(shell.server.sent(PAY_MONEY_ROUTE)).toEqual([]);
    shell.answerNext('prompt', { buttonIndex: 1, text: '000000' });
    await frm.pay();
    // Twice the 500 ms after which a successful payment moves on, so a wrongly scheduled change of
    // window would show up in the stack.
    await shell.clock.tick(1000);
    expect(shell.toasts).toEqual(['支付密码错误,还可以输入4次']);
    expect(shell.windows.map((w) => w.name)).toEqual(['root']);
  });

  it('no pay password set: the toast, then the pay-password setting', async () => {
    const { shell, frm } = await payment((s) => s.server.reply(IS_SET_PAY_PASSWORD_ROUTE, ok({ is_set_pay_password: 0 })));
    await frm.pay();
    expect(shell.toasts).toEqual(['请设置支付密码']);
    await shell.clock.tick(500);
    expect(shell.windows.at(-1)).toMatchObject({ name: 'reset_password_win', params: { type: 2 } });
  });

  it.each([
    ['the pay password', false],
    ['the fingerprint', true],
  ])('while wrong passwords lock balance payment, %s is not asked for: the app says so first', async (_label, touch) => {
    const lock = '支付密码错误次数过多,请12分钟后再试';
    const { shell, frm } = await payment((s) => {
      // Both rows get both lock replies, and the `touch` switch decides which one is met: the
      // password path reads `pay_lock_msg`, the fingerprint path is refused its challenge.
      s.server.reply(IS_SET_PAY_PASSWORD_ROUTE, ok({ is_set_pay_password: 1, pay_lock_msg: lock }));
      s.server.reply(TOUCH_ID_OPTIONS_ROUTE, refuse(lock));
      if (touch) s.store.set('touchStatus', 1);
      // The sensor is present and would verify successfully, so only the lock can stop the
      // fingerprint row before `verify` is called.
      s.plugins['fingerprint.isSupported'] = async () => true;
      s.plugins['fingerprint.verify'] = async () => ({ ok: true, value: {} });
    });
    await frm.pay();
    expect(shell.toasts).toEqual([lock]);
    expect(shell.dialogs).toEqual([]);
    expect(shell.calls.some((c) => c.method === 'verify')).toBe(false);
    expect([...shell.server.sent(PAY_MONEY_ROUTE), ...shell.server.sent(TOUCH_ID_PAY_ROUTE)]).toEqual([]);
  });

  it('the fingerprint switch on a phone without a sensor: the alert and no payment', async () => {
    const { shell, frm } = await payment((s) => s.store.set('touchStatus', 1));
    shell.answerNext('alert', undefined);
    await frm.pay();
    expect(shell.dialogs.map((d) => d.options)).toEqual([{ msg: '不支持指纹识别功能！' }]);
    // The sensor check comes before any request, even the one for a challenge.
    expect(shell.server.requests).toEqual([]);
  });

  it("a verified fingerprint signs the server's challenge for this order and pays with the assertion", async () => {
    const { shell, frm } = await payment((s) => {
      s.store.set('touchStatus', 1);
      s.plugins['fingerprint.isSupported'] = async () => true;
      // The fake hands the challenge back inside its result, so the body checked below proves that
      // the server's whole options reply reached the sensor and that the assertion was sent on
      // unaltered.
      s.plugins['fingerprint.verify'] = async (_title, challenge) => ({ ok: true, value: { id: 'cred', signed: challenge } });
    });
    await frm.pay();
    expect(shell.server.sent(TOUCH_ID_OPTIONS_ROUTE)[0].body).toEqual({ order_no: '2026001' });
    expect(shell.calls.find((c) => c.method === 'verify')?.args[0]).toBe('验证指纹');
    expect(shell.server.sent(TOUCH_ID_PAY_ROUTE)[0].body).toEqual({
      order_no: '2026001',
      assertion: { id: 'cred', signed: { challenge: 'c1', allowCredentials: [] } },
    });
    expect(frm.touchDialog).toBe(false);
    expect(shell.toasts).toEqual(['支付成功']);
  });

  // Columns: failure code, alerts expected, whether the pay password is asked for next. Codes 0
  // and 2 fall back to the password, 2 only after its alert; 1 and 3 end silently; 7 shows an
  // alert and stops.
  it.each([
    [0, [], true],
    [1, [], false],
    [3, [], false],
    [2, [{ title: '验证三次失败,请输入支付密码', msg: '' }], true],
    [7, [{ msg: '验证失败' }], false],
  ])('fingerprint failure code %i', async (code, alerts, asksPassword) => {
    const { shell, frm } = await payment((s) => {
      s.store.set('touchStatus', 1);
      s.plugins['fingerprint.isSupported'] = async () => true;
      s.plugins['fingerprint.verify'] = async () => ({ ok: false, code, msg: '' });
    });
    // The password prompt, where it appears, is cancelled, so each row ends without a payment and
    // only the dialogs differ.
    shell.answerNext('prompt', { buttonIndex: 2, text: '' });
    shell.answerNext('alert', undefined);
    await frm.pay();
    const shown = shell.dialogs.map((d) => d.options);
    // Prompt options carry a `type` and alert options don't, which is how the two kinds are told
    // apart here.
    expect(shown.filter((o) => !('type' in (o as object)))).toEqual(alerts);
    expect(shown.some((o) => (o as { title?: string }).title === '请输入交易密码')).toBe(asksPassword);
    expect(shell.server.sent(TOUCH_ID_PAY_ROUTE)).toEqual([]);
  });

  it("WeChat Pay: the server's parameters go unchanged; paid leads through the alert to the waiting screen", async () => {
    const params = { appid: 'wx', prepayid: 'P1', sign: 'ABC' };
    const { shell, frm } = await payment((s) => {
      s.server.reply(WECHAT_PAY_ROUTE, ok(params));
      s.plugins['wxPay.pay'] = async () => ({ ok: true, value: undefined });
    });
    frm.chooseMethod('wechat');
    shell.answerNext('alert', undefined);
    await frm.pay();
    expect(shell.calls.find((c) => c.port === 'wxPay')?.args).toEqual([params]);
    expect(shell.dialogs.map((d) => d.options)).toEqual([{ title: '支付成功', msg: '' }]);
    // The app's success report doesn't lead straight to the orders: the order number goes to the
    // waiting screen, which asks the server whether the money arrived.
    expect(shell.windows.at(-1)).toMatchObject({ name: 'pay_waiting_win', params: { type: 'buyGoods', order_no: '2026001' } });
  });

  it.each([
    ['WeChat Pay cancelled', 'wechat' as const, { ok: false, code: -2, msg: '' }, ['取消支付']],
    ['WeChat Pay failed', 'wechat' as const, { ok: false, code: -1, msg: '' }, []],
    ['Alipay not 9000', 'ali' as const, { code: 6001 }, []],
  ])('%s: the buyer stays', async (_label, method, result, toasts) => {
    const { shell, frm } = await payment((s) => {
      s.server.reply(WECHAT_PAY_ROUTE, ok({ prepayid: 'P1' })).reply(ALI_PAY_ROUTE, ok('app_id=1&sign=X'));
      // Both apps are given the row's result; `method` decides which one is called. Only WeChat
      // code -2 produces a toast, and no row shows an alert or leaves the screen.
      s.plugins['wxPay.pay'] = async () => result;
      s.plugins['aliPay.pay'] = async () => result;
    });
    frm.chooseMethod(method);
    await frm.pay();
    expect(shell.toasts).toEqual(toasts);
    expect(shell.dialogs).toEqual([]);
    expect(shell.windows.map((w) => w.name)).toEqual(['root']);
  });
});

describe('pay_waiting_frm', () => {
  it('"查看我的钱包" after a recharge leaves no recharge form under the wallet: back goes where the wallet was opened from', async () => {
    const shell = new TestShell();
    shell.store.set('user', { id: 3 });
    shell.server.reply(IS_PAY_ROUTE, ok({ is_pay: 1 }));
    // The stack as a recharge leaves it, with the wallet two windows below the waiting screen.
    // `next()` must return to that wallet, dropping the two above it, instead of opening a second
    // one.
    for (const name of ['home_win', 'wallet_win', 'recharge_win', 'pay_waiting_win'])
      shell.windows.push({ name, params: {}, animation: 'default', by: '' });
    const frm = await shell.open(PayWaitingFrm, { type: 'recharge', order_no: 'R1' }, { winName: 'pay_waiting_win' });
    await shell.clock.tick(3000);
    frm.next();
    expect(shell.windows.map((w) => w.name)).toEqual(['root', 'home_win', 'wallet_win']);
  });

  it('asks every 3 s until paid, then stops; a recharge tells the wallet', async () => {
    const shell = new TestShell();
    shell.store.set('user', { id: 3 });
    let paid = 0;
    // The reply is a function, so each poll reads the current `paid` and the answer can change
    // midway.
    shell.server.reply(IS_PAY_ROUTE, () => ok({ is_pay: paid }));
    const frm = await shell.open(PayWaitingFrm, { type: 'recharge', order_no: 'R1' });
    expect(frm.buttonText).toBe('查看我的钱包');
    // The first question comes after a full interval, not on opening.
    await shell.clock.tick(2999);
    expect(shell.server.sent(IS_PAY_ROUTE)).toHaveLength(0);
    await shell.clock.tick(1);
    await shell.clock.tick(3000);
    expect(frm.paid).toBe(false);
    paid = 1;
    await shell.clock.tick(3000);
    expect(frm.paid).toBe(true);
    expect(shell.broadcasts.map((b) => b.name)).toEqual(['updateWallet']);
    await shell.clock.tick(9000);
    // Polls ran at 3, 6 and 9 s, and the third found the order paid. The further 9 s would have
    // held three more, so a count still at 3 proves the timer stopped.
    expect(shell.server.sent(IS_PAY_ROUTE)).toHaveLength(3);
    frm.next();
    // With no wallet in the stack this time, `next()` opens one.
    expect(shell.windows.at(-1)?.name).toBe('wallet_win');
  });
});
