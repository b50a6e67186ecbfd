/*
 * Exercises the settings screen and the screens for third-party binding, fingerprint payment,
 * feedback and changing the mobile. Dialog answers, plugins and server replies are scripted before
 * an action runs; the tests then compare the requests sent with the screen state, the stored user,
 * the toasts and the broadcasts. Much of it guards the unhappy paths: a cancelled dialog, a
 * refused request or a failed load must leave the earlier state alone.
 */
import { describe, expect, it } from 'vitest';
import { NETWORK_DOWN, ok, refuse, TestShell } from '../../test/harness';
import { BindThirdSettingFrm } from './bind_third_setting';
import { FingerprintFrm } from './fingerprint';
import { HelpAndOptionFrm } from './help_and_option';
import { ModifyMobileFrm } from './modify_mobile';
import { SettingFrm } from './setting';

const UPDATE = 'api_users/users/update';

async function settings(
  user: Record<string, unknown> = { id: 3, mobile: '13900139000', nick_name: '', gender: 0, avatar: 'image/avatar.png' },
) {
  const shell = new TestShell();
  shell.store.set('user', user);
  shell.store.set('token', { token: 'T3' });
  // Answers like a server that saves the change: the request's fields override the user's, so a
  // new nickname comes back in the reply. A picture address is returned only when the request
  // carried an avatar.
  shell.server.reply(UPDATE, (body) => ok({ ...user, ...body, avatar: body.avatar ? 'http://mall.test/pictures/a.jpg' : '' }, '修改成功'));
  const frm = await shell.open(SettingFrm);
  return { shell, frm };
}

describe('setting_frm', () => {
  it('shows "匿名用户" without a nickname; the prompt starts empty, then with the new nickname', async () => {
    const { shell, frm } = await settings();
    expect([frm.nickText, frm.genderText, frm.mobileText]).toEqual(['匿名用户', '保密', '13900139000']);
    // Button numbers start at 1 in the order of the buttons list, so 1 is "确定" and 2 is "取消".
    shell.answerNext('prompt', { buttonIndex: 1, text: '小雨' });
    await frm.modify('nick_name');
    expect(shell.dialogs[0].options).toMatchObject({ title: '请输入新昵称', text: '', buttons: ['确定', '取消'] });
    expect(shell.server.sent(UPDATE)[0].body).toEqual({ nick_name: '小雨' });
    expect(frm.nickText).toBe('小雨');
    // The avatar survives a nickname change although this reply brings no picture address.
    expect(shell.store.get('user')).toMatchObject({ nick_name: '小雨', avatar: 'image/avatar.png' });
    expect(shell.broadcasts.map((b) => b.name)).toEqual(['updateUser']);
    expect(shell.toasts).toEqual([]);
    // The cancelled prompt still carries text; the count of one request below shows that it is
    // ignored.
    shell.answerNext('prompt', { buttonIndex: 2, text: '别的' });
    await frm.modify('nick_name');
    expect(shell.dialogs[1].options).toMatchObject({ text: '小雨' });
    expect(shell.server.sent(UPDATE)).toHaveLength(1);
  });

  it('"女" sends gender 2; a cancelled sheet sends nothing', async () => {
    const { shell, frm } = await settings();
    // The third entry of the sheet is sent as gender 2, so the button number is not itself the
    // value sent. Entry 4 cancels.
    shell.answerNext('actionSheet', 3);
    await frm.modify('gender');
    shell.answerNext('actionSheet', 4);
    await frm.modify('gender');
    expect(shell.server.sent(UPDATE).map((r) => r.body)).toEqual([{ gender: 2 }]);
    expect(frm.genderText).toBe('女');
  });

  it('a picture from the library as JPEG at quality 50 becomes the avatar', async () => {
    const { shell, frm } = await settings();
    // The picker hands back a complete data URL, which goes into the request body unchanged.
    shell.plugins['photoPicker.pick'] = async () => 'data:image/jpeg;base64,/9j/AAAA';
    shell.answerNext('actionSheet', 2);
    await frm.modify('avatar');
    expect(shell.calls.find((c) => c.port === 'photoPicker')?.args[0]).toEqual({
      source: 'library',
      encoding: 'jpg',
      mediaValue: 'pic',
      destinationType: 'base64',
      allowEdit: true,
      quality: 50,
      saveToPhotoAlbum: false,
    });
    expect(shell.server.sent(UPDATE)[0].body).toEqual({ avatar: 'data:image/jpeg;base64,/9j/AAAA' });
    // The screen shows the address from the server's reply, not the picture data it has just sent.
    expect(frm.avatar).toBe('http://mall.test/pictures/a.jpg');
  });

  it('a refused update changes nothing', async () => {
    const { shell, frm } = await settings();
    // Takes the place of the successful reply that settings() scripted for the same route.
    shell.server.reply(UPDATE, refuse('昵称不能超过20个字'));
    shell.answerNext('prompt', { buttonIndex: 1, text: 'x'.repeat(30) });
    await frm.modify('nick_name');
    // Neither the shown name nor the other screens change: the updateUser broadcast must follow a
    // successful save only.
    expect([frm.nickText, shell.broadcasts.length]).toEqual(['匿名用户', 0]);
  });

  it('"密码设置" opens the reset of the chosen password', async () => {
    const { shell, frm } = await settings();
    // Entry 2 opens the reset with type 2, which that screen treats as the payment password.
    shell.answerNext('actionSheet', 2);
    await frm.passwordSetting();
    expect(shell.windows.at(-1)).toMatchObject({ name: 'reset_password_win', params: { type: 2 } });
  });

  it('signs out only on "确定", remembering the mobile and keeping the fingerprint switch', async () => {
    const { shell, frm } = await settings();
    shell.server.reply('api_admins/admin_accounts/logout', ok());
    shell.store.set('touchStatus', 1);
    // The first round answers "取消" and must leave the token in place; the second answers "确定" and
    // signs out.
    shell.answerNext('confirm', 2);
    await frm.logout();
    expect(shell.store.get('token')).toBeDefined();
    shell.answerNext('confirm', 1);
    await frm.logout();
    await shell.settle();
    expect(shell.dialogs.map((d) => (d.options as { msg: string }).msg)).toEqual(['确认退出登录?', '确认退出登录?']);
    expect(shell.store.keys().sort()).toEqual(['lastLoginMobie', 'touchStatus']);
    expect([shell.store.get('lastLoginMobie'), shell.store.get('touchStatus')]).toEqual(['13900139000', 1]);
  });
});

describe('bind_third_setting_frm', () => {
  it('unbinds after "确定解绑?" and shows the reloaded state', async () => {
    const shell = new TestShell();
    // Shared by the two replies below: once the delete route has run, the binding query answers
    // differently, as a real server would after unbinding.
    let bound = true;
    shell.server.reply('api_query/oauth/binding', () => ok({ wechat_openid: bound ? 'sand****uyer' : '', qq_openid: '' }));
    shell.server.reply('api_users/binding/delete', () => {
      bound = false;
      return ok(null, '解绑成功');
    });
    const frm = await shell.open(BindThirdSettingFrm);
    expect(frm.bound).toEqual({ wechat: true, qq: false });
    shell.answerNext('confirm', 1);
    await frm.bind('unbind', 'wechat');
    expect(shell.server.sent('api_users/binding/delete')[0].body).toEqual({ openid_type: 'wechat' });
    expect([shell.toasts, frm.bound.wechat]).toEqual([['解绑成功'], false]);
  });

  it('binds WeChat with the code of the authorisation; without WeChat it alerts', async () => {
    const shell = new TestShell();
    shell.server.reply('api_query/oauth/binding', ok({ wechat_openid: '', qq_openid: '' }));
    shell.server.reply('api_users/binding/save_in_login', ok(null, '绑定成功'));
    const frm = await shell.open(BindThirdSettingFrm);
    // No WeChat plugin is scripted yet, so this attempt must stop at the alert. It sends nothing,
    // which is why the body checked later is the first one.
    await frm.bind('bind', 'wechat');
    expect((shell.dialogs[0].options as { msg: string }).msg).toBe('当前设备未安装微信客户端');
    shell.plugins['wechat.isInstalled'] = async () => true;
    shell.plugins['wechat.auth'] = async () => ({ ok: true, value: { code: 'WX1' } });
    await frm.bind('bind', 'wechat');
    expect(shell.server.sent('api_users/binding/save_in_login')[0].body).toEqual({ openid_type: 'wechat', openid: '', code: 'WX1' });
    expect(shell.toasts).toEqual(['绑定成功']);
    // One query comes from opening the screen and one from the reload after binding; the attempt
    // that ended in an alert adds none.
    expect(shell.server.sent('api_query/oauth/binding')).toHaveLength(2);
  });
});

describe('bind_third_setting_frm before the server answered', () => {
  it('rows are loading, then show the state given; a failed load offers a retry and no bind or unbind', async () => {
    const shell = new TestShell();
    let answer: () => ReturnType<typeof ok> | typeof NETWORK_DOWN = () => NETWORK_DOWN;
    let release: () => void = () => undefined;
    // Keeps the reply open until the test calls release. The answer is read at that moment, not
    // when the request arrives, so one handler serves both the failed load and the successful
    // retry.
    shell.server.reply('api_query/oauth/binding', () => new Promise((r) => (release = () => r(answer()))));
    shell.server.reply('api_users/binding/delete', ok(null, '解绑成功'));
    // Opened without starting, because the load cannot finish until release is called and the test
    // has to look at the screen before that.
    const frm = await shell.open(BindThirdSettingFrm, {}, { start: false });
    const started = frm.start();
    // Lets the request reach the handler, which puts the real release in place; until then release
    // does nothing.
    await shell.settle();
    expect(frm.state).toBe('loading');
    release();
    await started;
    await shell.settle();
    expect(frm.state).toBe('failed');
    // A "yes" is ready in case the unbind asks. The zeros below therefore show that it stopped
    // before the dialog, not that a dialog was declined.
    shell.answerNext('confirm', 1);
    await frm.bind('unbind', 'wechat');
    await frm.bind('bind', 'qq');
    expect([
      shell.dialogs.length,
      shell.server.sent('api_users/binding/delete').length,
      shell.calls.filter((c) => c.port === 'qq').length,
    ]).toEqual([0, 0, 0]);
    answer = () => ok({ wechat_openid: 'sand****uyer', qq_openid: '' });
    const retried = frm.retry();
    await shell.settle();
    // A retry goes back from failed to loading before its reply arrives.
    expect(frm.state).toBe('loading');
    release();
    await retried;
    expect([frm.state, frm.bound]).toEqual(['loaded', { wechat: true, qq: false }]);
  });

  it('a failed reload keeps the state the server gave before', async () => {
    const shell = new TestShell();
    let down = false;
    shell.server.reply('api_query/oauth/binding', () => (down ? NETWORK_DOWN : ok({ wechat_openid: '', qq_openid: 'QQ****0001' })));
    const frm = await shell.open(BindThirdSettingFrm);
    down = true;
    await shell.pullDown(frm);
    // Unlike a failed first load, a failed reload stays 'loaded': the state already given by the
    // server is worth more than an error screen.
    expect([frm.state, frm.bound]).toEqual(['loaded', { wechat: false, qq: true }]);
  });
});

describe('bind_third_setting_frm with QQ', () => {
  // Each row gives the plugin's answer, the alerts expected and the number of bind requests. Only
  // a true status leads to a request; an error text is shown, while a plain refusal counts as the
  // person's own choice.
  it.each<[string, unknown, string[], number]>([
    ['a login with a code binds', { status: true, openId: 'QQ1', code: 'QC' }, [], 1],
    ['an answer without result is shown', { error: 'QQ未安装' }, ['QQ未安装'], 0],
    ['a refusal ends silently', { status: false }, [], 0],
  ])('%s', async (_, answer, alerts, sent) => {
    const shell = new TestShell();
    shell.server.reply('api_query/oauth/binding', ok({ wechat_openid: '', qq_openid: '' }));
    shell.server.reply('api_users/binding/save_in_login', ok(null, '绑定成功'));
    shell.plugins['qq.login'] = async () => answer;
    const frm = await shell.open(BindThirdSettingFrm);
    await frm.bind('bind', 'qq');
    expect(shell.dialogs.map((d) => (d.options as { msg: string }).msg)).toEqual(alerts);
    const bodies = shell.server.sent('api_users/binding/save_in_login').map((r) => r.body);
    expect(bodies).toEqual(sent ? [{ openid_type: 'qq', openid: 'QQ1', code: 'QC' }] : []);
  });
});

describe('fingerprint_frm', () => {
  it('on a phone without a sensor says so and stays off', async () => {
    const shell = new TestShell();
    const frm = await shell.open(FingerprintFrm);
    shell.answerNext('alert', undefined);
    await frm.toggle(true);
    expect(shell.dialogs.map((d) => (d.options as { msg: string }).msg)).toEqual(['不支持指纹识别功能！']);
    // The switch was never written, so touchStatus is undefined and not 0, and the server has not
    // been asked for options.
    expect([frm.enabled, shell.store.get('touchStatus'), shell.server.requests]).toEqual([false, undefined, []]);
  });

  it("registers this phone's key with the server before switching on, and switches off through the server", async () => {
    const shell = new TestShell();
    shell.store.set('user', { id: 3, mobile: '13900139000', nick_name: '小林' });
    shell.plugins['fingerprint.isSupported'] = async () => true;
    shell.plugins['fingerprint.register'] = async () => ({ ok: true, value: { id: 'cred' } });
    // The routes serve three steps in order: fetch the options, let the phone create a credential
    // from them, then send that credential to the server. The switch goes on after the last one.
    shell.server.reply('api_users/touch_id/register_options', ok({ challenge: 'c' }));
    shell.server.reply('api_users/touch_id/register', ok({ credential_id: 'cred' }, '指纹支付已开启'));
    shell.server.reply('api_users/touch_id/delete', ok(null, '指纹支付已关闭'));
    const frm = await shell.open(FingerprintFrm);
    await frm.toggle(true);
    // The server's options reach the sensor plugin as they came, challenge included.
    expect(shell.calls.find((c) => c.method === 'register')?.args[0]).toEqual({ challenge: 'c' });
    expect(shell.server.sent('api_users/touch_id/register')[0].body).toEqual({ credential: { id: 'cred' } });
    expect([frm.enabled, shell.store.get('touchStatus'), shell.toasts]).toEqual([true, 1, ['指纹支付已开启']]);
    await frm.toggle(false);
    // Switching off stores 0 and does not remove the key.
    expect([frm.enabled, shell.store.get('touchStatus')]).toEqual([false, 0]);
  });

  // The result code decides between silence and an alert: 1 is a cancel by the person, -1 a
  // failure whose message is shown.
  it.each([
    ['a cancelled registration says nothing', { ok: false, code: 1, msg: '已取消' }, []],
    [
      'a failed registration says so instead of leaving a switch that just flips back',
      { ok: false, code: -1, msg: '验证失败' },
      ['验证失败'],
    ],
  ])('%s and leaves the switch off', async (_label, result, alerts) => {
    const shell = new TestShell();
    shell.plugins['fingerprint.isSupported'] = async () => true;
    shell.plugins['fingerprint.register'] = async () => result;
    shell.server.reply('api_users/touch_id/register_options', ok({ challenge: 'c' }));
    const frm = await shell.open(FingerprintFrm);
    shell.answerNext('alert', undefined);
    await frm.toggle(true);
    expect(shell.dialogs.map((d) => (d.options as { msg: string }).msg)).toEqual(alerts);
    // Without a credential the flow ends after the options request, so the register route is never
    // called and the stored switch stays unset.
    expect([shell.toasts, frm.enabled, shell.store.get('touchStatus'), shell.server.sent('api_users/touch_id/register')]).toEqual([
      [],
      false,
      undefined,
      [],
    ]);
  });
});

describe('help_and_option_frm', () => {
  it('needs a description; the second kind sends "功能改进" and closes', async () => {
    const shell = new TestShell();
    shell.store.set('user', { id: 3, mobile: '13900139000' });
    shell.server.reply('api_articles/feedbacks/save', ok(null, '感谢您的反馈'));
    // Gives the screen a window of its own to close, so that root is on top once the 500 ms have
    // passed.
    shell.windows.push({ name: 'help_and_option_win', params: {}, animation: 'default', by: 'setting_frm' });
    const frm = await shell.open(HelpAndOptionFrm);
    // Spaces alone count as no description. This attempt sends nothing, so the first recorded
    // request is the complete one below.
    frm.message = '  ';
    await frm.submit();
    expect(shell.toasts).toEqual(['请填入问题和意见描述']);
    // The kinds are counted from 0, so 1 is the second, "功能改进".
    frm.changeIndex(1);
    frm.message = '希望支持夜间模式';
    await frm.submit();
    expect(shell.server.sent('api_articles/feedbacks/save')[0].body).toEqual({
      user_id: 3,
      title: '功能改进',
      content: '希望支持夜间模式',
    });
    await shell.clock.tick(500);
    expect(shell.topWindow).toBe('root');
  });
});

describe('modify_mobile_frm', () => {
  it('moves the account to the new number and tells the other screens', async () => {
    const shell = new TestShell();
    shell.store.set('user', { id: 3, mobile: '13900139000', avatar: '' });
    shell.server.reply('api_users/users/update_mobile', ok({ id: 3, mobile: '13900139001', avatar: '' }, '手机号码修改成功'));
    const frm = await shell.open(ModifyMobileFrm);
    expect(frm.title).toBe('确认修改');
    frm.mobile = '13900139001';
    // With the number filled in but no code, the form must stop at a toast and leave the account
    // as it is.
    await frm.doBind();
    expect(shell.toasts).toEqual(['请填写验证码']);
    frm.code = '123456';
    await frm.doBind();
    expect(shell.server.sent('api_users/users/update_mobile')[0].body).toEqual({ mobile: '13900139001', code: '123456' });
    // The stored user comes from the reply, with the default avatar filled in as after a sign-in.
    expect(shell.store.get('user')).toMatchObject({ mobile: '13900139001', avatar: 'image/avatar.png' });
    expect(shell.broadcasts.map((b) => b.name)).toEqual(['updateUser']);
  });
});
