/*
 * Follows real-name verification from the form through review to resubmission, with smaller checks
 * of the state, level and QR code screens. Most tests open a page in a TestShell with scripted
 * replies, act on it, and read back the toasts, dialogs, requests and windows. The tests across
 * submissions use a small server with one changing record instead of fixed replies, since they
 * depend on what an earlier step left there. In that record status 0 means nothing submitted, 1
 * under review, 2 rejected and 3 passed.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse, TestShell } from '../../test/harness';
import { HomeFrm } from '../centre/home';
import { BACK_EXAMPLE, FRONT_EXAMPLE, IdcardAuthFrm, IdcardInfoFrm } from './idcard';
import { LevelFrm } from './level';
import { MyQrcodeFrm } from './my_qrcode';

/**
 * Stands for a picked photo. It has to differ from FRONT_EXAMPLE and BACK_EXAMPLE, because the
 * form treats a field still holding its example as having no photo.
 */
const PHOTO = 'data:image/jpeg;base64,/9j/AAAA';

/**
 * Both submission routes get a reply, so whichever one the form picks is answered and the test can
 * tell them apart by the requests sent.
 */
async function form(params: Record<string, unknown>) {
  const shell = new TestShell();
  shell.store.set('user', { id: 3, mobile: '13900139000' });
  shell.server.reply('api_users/user_auths/save', ok(null, '已收到')).reply('api_users/user_auths/update', ok(null, '已收到'));
  const frm = await shell.open(IdcardAuthFrm, params);
  return { shell, frm };
}

describe('idcard_auth_frm', () => {
  it.each([
    [{ name: '' }, '请输入真实姓名'],
    [{ id_card: '' }, '请输入身份证号码'],
    [{ idcard_front: FRONT_EXAMPLE }, '请上传身份证正面照片'],
    [{ idcard_back: BACK_EXAMPLE }, '请上传身份证反面照片'],
  ])('with %j stops at "%s"', async (change, toast) => {
    const { shell, frm } = await form({ status: 0, id: '' });
    // Each case begins with a complete form and spoils one field; `change` is spread last so that
    // it wins. The empty dialog list shows that the checks come before the confirmation question.
    Object.assign(frm, { name: '林小雨', id_card: '33010619900101123X', idcard_front: PHOTO, idcard_back: PHOTO, ...change });
    await frm.submit();
    expect([shell.toasts, shell.dialogs.length]).toEqual([[toast], 0]);
  });

  it('a photo comes from the chosen source; a cancelled sheet leaves the example', async () => {
    const { shell, frm } = await form({ status: 0, id: '' });
    shell.plugins['photoPicker.pick'] = async () => PHOTO;
    // Answer 3 cancels the sheet. Had the picker run anyway, it would have returned PHOTO and
    // replaced the example.
    shell.answerNext('actionSheet', 3);
    await frm.fileClick('idcard_front');
    expect(frm.idcard_front).toBe(FRONT_EXAMPLE);
    shell.answerNext('actionSheet', 1);
    await frm.fileClick('idcard_front');
    expect(shell.calls.find((c) => c.port === 'photoPicker')?.args[0]).toMatchObject({ source: 'camera', quality: 50 });
    // Only the side that was tapped changes; the back still shows its example.
    expect([frm.idcard_front, frm.idcard_back]).toEqual([PHOTO, BACK_EXAMPLE]);
  });

  // Without a record the form saves a new one and sends no id; a rejected record is updated under
  // its id. Both send status 1, which puts the record under review.
  it.each([
    [{ status: 0, id: '' }, 'api_users/user_auths/save', {}],
    [{ status: 2, id: 7 }, 'api_users/user_auths/update', { id: 7 }],
  ])('opened with %j sends %s after "确认提交审核?", toasts "提交成功" and opens home_win', async (params, route, extra) => {
    const { shell, frm } = await form(params);
    Object.assign(frm, { name: '林小雨', id_card: '33010619900101123X', idcard_front: PHOTO, idcard_back: PHOTO });
    // The answer is queued first because submit waits for it before sending anything.
    shell.answerNext('confirm', 1);
    await frm.submit();
    expect((shell.dialogs[0].options as { msg: string }).msg).toBe('确认提交审核?');
    expect(shell.server.sent(route)[0].body).toEqual({
      ...extra,
      id_card_front_img: PHOTO,
      id_card_back_img: PHOTO,
      name: '林小雨',
      id_card: '33010619900101123X',
      status: 1,
    });
    // The scripted reply says "已收到", so this text is the form's own and not the server's message.
    expect(shell.toasts).toEqual(['提交成功']);
    await shell.clock.tick(500);
    expect(shell.topWindow).toBe('home_win');
  });
});

describe('verification across submissions', () => {
  /** A server that keeps one record: submitted, then reviewed by hand. */
  function reviewedServer(shell: TestShell) {
    // An empty id means that nothing has been submitted yet; the first save gives the record id 7.
    const record = { status: 0, id: '' as number | '', name: '', id_card: '', remark: '', update_time: '' };
    // The reply is built at each call from a copy of the record, so a page sees the state of that
    // moment and a later review does not alter what it already received.
    shell.server
      .reply('api_query/users/auth', () => ok({ ...record }))
      .reply('api_users/user_auths/save', () => {
        // One record per person: a second save is refused, so a resubmission succeeds only through
        // the update route.
        if (record.id !== '') return refuse('已提交过实名认证,请勿重复提交');
        Object.assign(record, { status: 1, id: 7 });
        return ok(null, '提交成功');
      })
      .reply('api_users/user_auths/update', (b) => {
        // Compared as text because the id may arrive as the number 7 or as the string '7',
        // depending on where the form took it from.
        if (String(b.id) !== String(record.id)) return refuse('认证记录不存在');
        record.status = 1;
        return ok(null, '提交成功');
      });
    return { record, review: (status: 2 | 3, remark = '') => Object.assign(record, { status, remark }) };
  }

  // Completes the form and answers yes to the question, so the submission goes through to the
  // server.
  async function fill(frm: IdcardAuthFrm, shell: TestShell) {
    Object.assign(frm, { name: '林小雨', id_card: '33010619900101123X', idcard_front: PHOTO, idcard_back: PHOTO });
    shell.answerNext('confirm', 1);
    await frm.submit();
  }

  it('a submitted form closes; after a rejection the next entry shows the note and the resubmission updates the record', async () => {
    const shell = new TestShell();
    shell.store.set('user', { id: 3, mobile: '13900139000' });
    // With home_win already in the stack, finishing the form has to lead back to it; the window
    // list checked below would show a second one.
    shell.windows.push({ name: 'home_win', params: {}, animation: 'default', by: '' });
    const server = reviewedServer(shell);
    const home = await shell.open(HomeFrm, {}, { winName: 'home_win' });

    await home.authentication();
    expect(shell.windows.at(-1)).toMatchObject({ name: 'idcard_auth_win', params: { status: 0 } });
    // The form opens with the parameters home really passed, so the test covers that handover as
    // well as the form.
    const first = await shell.open(IdcardAuthFrm, shell.windows.at(-1)!.params, { winName: 'idcard_auth_win' });
    expect(first.rejection).toBe('');
    await fill(first, shell);
    await shell.clock.tick(500);
    expect(shell.windows.map((w) => w.name)).toEqual(['root', 'home_win']);

    server.review(2, '照片不清晰,请重新上传');
    await home.authentication();
    expect(shell.windows.at(-1)).toMatchObject({ name: 'idcard_auth_win', params: { status: 2, id: 7 } });
    const again = await shell.open(IdcardAuthFrm, shell.windows.at(-1)!.params, { winName: 'idcard_auth_win' });
    expect(again.rejection).toBe('照片不清晰,请重新上传');
    await fill(again, shell);
    expect(shell.server.sent('api_users/user_auths/update')).toHaveLength(1);
    // The refusal of a second save contains "重复"; its absence shows that the resubmission never
    // tried to save a new record.
    expect(shell.toasts.filter((t) => t.includes('重复'))).toEqual([]);
    expect(server.record.status).toBe(1);
  });

  it('taps while the question is up or the form is closing send one submission', async () => {
    const shell = new TestShell();
    shell.store.set('user', { id: 3, mobile: '13900139000' });
    reviewedServer(shell);
    const frm = await shell.open(IdcardAuthFrm, { status: 0, id: '' });
    Object.assign(frm, { name: '林小雨', id_card: '33010619900101123X', idcard_front: PHOTO, idcard_back: PHOTO });
    // Neither call is awaited yet: both have to be under way while the question is still
    // unanswered, and only one question may appear.
    const first = frm.submit();
    const second = frm.submit();
    await shell.settle();
    expect(shell.openDialogs).toHaveLength(1);
    shell.openDialogs[0].answer(1);
    await Promise.all([first, second]);
    await shell.settle();
    expect(shell.openDialogs).toHaveLength(0);
    // The clock has not moved since the success, so the form is still waiting to close. This third
    // tap must neither ask nor send again.
    await frm.submit();
    expect(shell.server.sent('api_users/user_auths/save')).toHaveLength(1);
    expect(shell.toasts).toEqual(['提交成功']);
  });

  it('a form whose page parameters went stale submits by the record the server holds now', async () => {
    const shell = new TestShell();
    shell.store.set('user', { id: 3, mobile: '13900139000' });
    const server = reviewedServer(shell);
    // The server already holds record 7 while the page parameters below still say that nothing was
    // submitted.
    Object.assign(server.record, { status: 1, id: 7 });
    const frm = await shell.open(IdcardAuthFrm, { status: 0, id: '' });
    server.review(2, '');
    // Coming back into view makes the form read the record again. The rejection carries no remark,
    // so a general text takes its place.
    await shell.notice(frm, 'viewappear', undefined);
    expect(frm.rejection).toBe('审核未通过');
    await fill(frm, shell);
    expect(shell.server.sent('api_users/user_auths/save')).toEqual([]);
    // The id read from the server goes out as the string '7', whereas one taken from the page
    // parameters stays the number 7.
    expect(shell.server.sent('api_users/user_auths/update')[0].body).toMatchObject({ id: '7', status: 1 });
  });

  it('the state screen brought forward again reads the state of now', async () => {
    const shell = new TestShell();
    shell.store.set('user', { id: 3, mobile: '13900139000' });
    const server = reviewedServer(shell);
    Object.assign(server.record, { status: 3, id: 7 });
    const info = await shell.open(IdcardInfoFrm);
    expect(info.statusText).toBe('审核通过');
    // The record changes behind the open screen, which has to keep "审核通过" no longer than until it
    // next appears.
    server.record.status = 1;
    await shell.notice(info, 'viewappear', undefined);
    expect(info.statusText).toBe('审核中');
  });
});

describe('idcard_info_frm', () => {
  it.each([
    [1, '审核中'],
    [3, '审核通过'],
  ])('status %i reads "%s" and resubmits with the record', async (status, label) => {
    const shell = new TestShell();
    shell.store.set('user', { id: 3, mobile: '13900139000' });
    shell.server.reply('api_query/users/auth', ok({ status, id: 7, name: '林**', id_card: '330***********123X' }));
    const frm = await shell.open(IdcardInfoFrm);
    expect(frm.statusText).toBe(label);
    frm.submit();
    // The form is handed the record's status and id, which it needs to update that record instead
    // of saving a second one.
    expect(shell.windows.at(-1)).toMatchObject({ name: 'idcard_auth_win', params: { status, id: '7' } });
  });
});

describe('level_frm', () => {
  it('shows the level and the records with sign and number together; no placeholder when empty', async () => {
    const shell = new TestShell();
    shell.store.set('user', { id: 3, mobile: '13900139000', nick_name: '小林', avatar: 'a.png' });
    shell.server.reply('api_query/users/asset', ok({ level: '白银会员', score: 320 }));
    shell.server.reply('api_users/score_logs/lists', (_b, req) =>
      ok(
        req.headers['page-num'] === '1'
          ? [{ id: 1, desc: '完成订单', update_time: '2026-12-01 10:00:00', symbol: '+', change_num: 100 }]
          : [],
      ),
    );
    const frm = await shell.open(LevelFrm);
    // The score arrives as the number 320 and is held as text.
    expect([frm.level, frm.score, frm.nickName]).toEqual(['白银会员', '320', '小林']);
    expect(frm.logs.items.map((l) => `${l.symbol}${l.changeNum}`)).toEqual(['+100']);
    // A second shell keeps the replies and records of the first out of the empty case.
    const empty = new TestShell();
    empty.server.reply('api_query/users/asset', ok({ level: '普通会员', score: 0 })).reply('api_users/score_logs/lists', ok([]));
    const none = await empty.open(LevelFrm);
    expect(none.logs.items).toEqual([]);
  });
});

describe('my_qrcode_frm', () => {
  it("draws the server's registration address with the person's mobile as referrer", async () => {
    const shell = new TestShell();
    shell.store.set('user', { id: 3, mobile: '13900139000' });
    const frm = await shell.open(MyQrcodeFrm);
    expect(frm.qrText).toBe('http://mall.test/index.php/wap/index/register.html?reco_mobile=13900139000');
    // The picture has to be drawn from the very text the page holds, so the code scanned and the
    // address shown cannot differ.
    expect(shell.calls.find((c) => c.port === 'qr')?.args[0]).toBe(frm.qrText);
    expect(frm.qrImage).toMatch(/^data:image\/png;base64,/);
  });
});
