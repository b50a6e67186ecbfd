/*
 * Checks how a parcel query is asked, decoded and shown. The courier line and the state text are
 * tested as plain functions, the rest through a frame opened against prepared server replies.
 * Opening the frame sends the first query and a pull-down sends another, so a test can change the
 * reply between the two. Where timing matters, the test keeps a reply's resolver and answers by
 * hand, late or out of order.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse, TestShell } from '../../test/harness';
import { courierLine, LogisticsFrm, LogisticsWin, trackingStateText } from './logistics';
import { orderFixture } from '../trade/order_fixtures';

const TRACK = 'api_query/transport/read_by_kd100';

// "toString" exists on every plain object, so the lookup accepts own keys only and falls back to
// the general name. An empty type gives an empty line even though a number is present.
it.each([
  ['huitongkuaidi', '百世汇通: SF1'],
  ['ems', 'EMS: SF1'],
  ['shentong', '申通快递: SF1'],
  ['shunfeng', '顺丰快递: SF1'],
  ['tiantian', '天天快递: SF1'],
  ['yuantong', '圆通快递: SF1'],
  ['yunda', '韵达快运: SF1'],
  ['zhongtong', '中通速递: SF1'],
  ['jd', '其他快递: SF1'],
  ['toString', '其他快递: SF1'],
  ['', ''],
])('courier %o reads "%s"', (type, line) => {
  expect(courierLine({ express_type: type, express_no: 'SF1' })).toBe(line);
});

// The state is an index into seven texts, sent as a number or as text. 6 is the last one, so 7
// gives an empty string, as does a value that is no number.
it.each([
  [0, '运输中'],
  ['1', '揽件中'],
  [2, '疑难(货物寄送过程出了问题)'],
  [3, '已签收'],
  [4, '退签中'],
  [5, '派件中'],
  [6, '退回中'],
  [7, ''],
  ['', ''],
])('tracking state %o is "%s"', (state, shown) => {
  expect(trackingStateText(state)).toBe(shown);
});

describe('logistics', () => {
  const order = orderFixture({ status: 3, express_type: 'shunfeng', express_no: 'SF123' });

  async function tracking(answer: Record<string, unknown>) {
    const shell = new TestShell();
    shell.store.set('user', { id: 1 });
    // Must be set before the frame opens, since ready() sends the first query at once.
    shell.server.reply(TRACK, answer);
    const frm = await shell.open(LogisticsFrm, { order });
    return { shell, frm };
  }

  it('the window hands its order on to its frame', async () => {
    const shell = new TestShell();
    await shell.open(LogisticsWin, { order });
    expect(shell.frames).toMatchObject([{ name: 'logistics_frm', params: { order } }]);
  });

  it('asks with the order courier and shows the state and the trace', async () => {
    const { shell, frm } = await tracking(
      ok({
        status: 1,
        message: 'ok',
        state: '5',
        data: [
          { ftime: '2026-12-22 10:30', context: '派送中' },
          { time: '2026-12-22 09:00', context: '已揽收' },
        ],
      }),
    );
    expect(shell.server.sent(TRACK).map((r) => r.body)).toEqual([{ express_type: 'shunfeng', express_no: 'SF123' }]);
    expect(frm.courier).toBe('顺丰快递: SF123');
    expect(frm.stateText).toBe('派件中');
    // The first entry came with ftime and the second with time only; both end up in time, ftime
    // being preferred.
    expect(frm.result?.entries).toEqual([
      { time: '2026-12-22 10:30', context: '派送中' },
      { time: '2026-12-22 09:00', context: '已揽收' },
    ]);
  });

  // None of these replies gets as far as replacing the result, so state 3 from the first query
  // stays. A status sent as the text "2" counts as the number 2.
  it.each([
    ['status 0 shows the reason', ok({ status: 0, message: '查询无结果' }), ['查询无结果']],
    ['status 2 shows "接口异常"', ok({ status: '2', message: 'x' }), ['接口异常']],
    ['a refusal shows its message', refuse('物流单号不存在'), ['物流单号不存在']],
  ])('%s and a pull-down keeps the last result on screen', async (_label, failure, toasts) => {
    const { shell, frm } = await tracking(ok({ status: 1, state: 3, data: [] }));
    shell.server.reply(TRACK, failure);
    await shell.pullDown(frm);
    expect(shell.server.sent(TRACK)).toHaveLength(2);
    expect(shell.toasts).toEqual(toasts);
    expect(frm.stateText).toBe('已签收');
  });

  it('a late reply to an earlier query does not cover the newer trace', async () => {
    let answerFirst: (v: unknown) => void = () => undefined;
    const shell = new TestShell();
    shell.server.reply(
      TRACK,
      () =>
        new Promise((r) => {
          answerFirst = r as (v: unknown) => void;
        }),
    );
    const frm = await shell.open(LogisticsFrm, { order });
    shell.server.reply(TRACK, ok({ status: 1, state: 3, data: [{ ftime: '2026-12-22 12:00', context: '已签收' }] }));
    await shell.pullDown(frm);
    // The first query carries number 1 while the counter already stands at 2, so its reply is
    // dropped and the trace from 12:00 stays.
    answerFirst(ok({ status: 1, state: 0, data: [{ ftime: '2026-12-22 08:00', context: '运输中' }] }));
    await shell.settle();
    expect(frm.stateText).toBe('已签收');
    expect(frm.result?.entries.map((e) => e.context)).toEqual(['已签收']);
  });

  // A refused query leaves the result null, yet it has ended, so the empty state appears for it
  // just as for a trace without entries.
  it.each([
    ['no result', ok({ status: 0, message: '查询无结果' }), true],
    ['an empty trace', ok({ status: 1, state: 0, data: [] }), true],
    ['a failed query', refuse('物流单号不存在'), true],
    ['a trace', ok({ status: 1, state: 0, data: [{ ftime: '2026-12-22 08:00', context: '运输中' }] }), false],
  ])('%s shows the empty state: %s', async (_label, answer, empty) => {
    const shell = new TestShell();
    let answerNow: (v: unknown) => void = () => undefined;
    shell.server.reply(
      TRACK,
      () =>
        new Promise((r) => {
          answerNow = r as (v: unknown) => void;
        }),
    );
    const frm = await shell.open(LogisticsFrm, { order });
    // Nothing is shown as empty while the first answer is awaited.
    expect(frm.traceEmpty).toBe(false);
    answerNow(answer);
    await shell.settle();
    expect(frm.traceEmpty).toBe(empty);
  });

  it('an order without a courier shows an empty line', async () => {
    const shell = new TestShell();
    // The query goes out even without a courier; status 0 returns before a result is set.
    shell.server.reply(TRACK, ok({ status: 0, message: '暂无物流信息' }));
    const frm = await shell.open(LogisticsFrm, { order: orderFixture() });
    expect(frm.courier).toBe('');
    expect(frm.result).toBeNull();
  });
});
