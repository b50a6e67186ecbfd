/** A newcomer's road through the account screens, and the WeChat sign-in of the demo buyer. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { PHONE } from './test_support/chromium';
import { press, projectRoot, screenshot, startApp, waitForWin, win, type AppUnderTest } from './test_support/app';
import { withPlatformKey } from './test_support/platform_key';
import { pickFile, seeToast } from './test_support/steps';

/**
 * Runs through the whole first test: registered, used for the password reset, then signed in with.
 * The other tests use other numbers, so its codes and account are that test's own.
 */
const NEWCOMER = '13712345678';

/**
 * One server and database for all the tests below, which run in order: what one test binds,
 * unbinds or stores is still there for the next.
 */
let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // If `startApp` failed, `app` is still unset when this runs; the optional call keeps the
  // teardown from adding an error of its own to the real one.
  await app?.close();
});

/** The newest code the server "sent" to the number, read from the sandbox outbox. */
async function codeFromOutbox(mobile: string): Promise<string> {
  // `app.url` has to end in a slash, as the path is joined straight on. The number goes into the
  // query unescaped, which suits plain digits.
  const res = await fetch(`${app.url}sandbox/sms?mobile=${mobile}`);
  const r = (await res.json()) as { data: { code: string }[] };
  // With no code sent, this fails as a clear expectation instead of a TypeError on `data[0]`.
  // Callers wait for the "sent" message first, since the outbox is read once and not polled.
  expect(r.data.length).toBeGreaterThan(0);
  return r.data[0].code;
}

/** One code a minute per number: lets the last one look a minute old. */
async function letAMinutePass(mobile: string): Promise<void> {
  // Moves the stored times back instead of waiting, as a real minute would use up the 60 seconds a
  // browser test has. A code stored at 12:00:30 becomes one of 11:59:29. All codes of the number
  // move by the same amount, so their order stays.
  await app.server.db.run("UPDATE sms_codes SET create_time = datetime(create_time, '-61 seconds') WHERE mobile = ?", mobile);
}

/**
 * A locator is looked up afresh at each use, so a frame kept in a constant still works after its
 * screen has been left and opened again, as the settings are in the long walk below.
 */
function frame(page: Page, name: string) {
  return page.locator(`[data-frm="${name}"]`);
}

/** Taps WeChat under the login form and authorises as one of the sandbox's identities. */
async function wechatAs(page: Page, nickname: string, shot?: string): Promise<void> {
  // Needs the login screen on show. The function returns once 授权 is pressed, without waiting for
  // the outcome, because that differs: an unbound identity brings the bind sheet, a bound one
  // signs in. The caller waits for the one it expects.
  await press(page, frame(page, 'login_frm').locator('[data-third="wechat"]'));
  const chooser = page.locator('[data-overlay="oauth"]');
  await chooser.waitFor({ state: 'visible' });
  await press(page, chooser.getByText(nickname));
  // Taken between choosing the identity and authorising, while the chooser is still open.
  if (shot) await screenshot(page, shot);
  await press(page, chooser.getByRole('button', { name: '授权' }));
}

/**
 * A PNG on purpose of use for both sides of the identity card and for the avatar: the screens and
 * the server are expected to give back JPEG, so the uploads exercise the conversion too.
 */
const PICTURE = join(projectRoot, 'src/res/image/wap_logo.png');

async function confirmDialog(page: Page): Promise<void> {
  // `:visible` passes over a dialog that is closed but still in the page, so the press goes to the
  // one on show.
  await press(page, page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }));
}

describe('accounts in the browser', () => {
  it('a newcomer registers through WeChat, renames, signs out, resets the password and signs in with it', async () => {
    const page = await app.open();
    await waitForWin(page, 'login_win');
    await screenshot(page, 'accounts-login');

    // No account holds this identity yet, so authorising leads to the bind sheet and not to the
    // home screen.
    await wechatAs(page, '新朋友的微信', 'accounts-wechat-chooser');
    const sheet = page.locator('.van-action-sheet:visible');
    await sheet.waitFor({ state: 'visible' });
    // `[\s\S]*` also spans line breaks, which a dot would not, and innerText puts the entries on
    // separate lines. The pattern fixes their order as well: existing account first, new account
    // second.
    expect(await sheet.innerText()).toMatch(/绑定已有账号[\s\S]*绑定新账号/);
    await screenshot(page, 'accounts-bind-sheet');
    await press(page, sheet.getByText('绑定新账号'));

    await waitForWin(page, 'register_win');
    const reg = frame(page, 'register_frm');
    expect(await reg.innerText()).toContain('请注册绑定手机号,下次可直接用第三方账号登录');
    await reg.locator('input[name="mobile"]').fill(NEWCOMER);
    await press(page, reg.locator('[data-code-button]'));
    // The message shows that the request for a code was answered; reading the outbox sooner could
    // find it empty.
    await seeToast(page, '验证码已发送');
    // The seconds left depend on when the text is read, so any number is accepted.
    await expect.poll(() => reg.locator('[data-code-button]').innerText()).toMatch(/^\d+秒再次发送$/);
    await reg.locator('input[name="code"]').fill(await codeFromOutbox(NEWCOMER));
    await reg.locator('input[name="password"]').fill('first123');
    await reg.locator('input[name="password_confirm"]').fill('first123');
    await screenshot(page, 'accounts-register');
    await press(page, reg.getByRole('button', { name: '注册' }));
    await seeToast(page, '注册成功');
    // Registering also signs the newcomer in: home opens without another visit to the login form.
    await waitForWin(page, 'home_win');
    await screenshot(page, 'accounts-home-after-register');

    // The nickname, in the settings.
    await press(page, frame(page, 'home_frm').getByRole('button', { name: '设置' }));
    await waitForWin(page, 'setting_win');
    const settings = frame(page, 'setting_frm');
    // Pins the name shown before the change, so that the later wait for 新朋友 proves the rename.
    expect(await settings.innerText()).toContain('匿名用户');
    await screenshot(page, 'accounts-settings');
    await press(page, settings.locator('[data-row="nick_name"]'));
    // The selector covers two forms of prompt and may match more than one element; `last()`
    // settles on one, since Playwright refuses to fill when a locator finds several inputs.
    const prompt = page.locator('[data-overlay="prompt"], .van-dialog:visible').last();
    await prompt.locator('input').fill('新朋友');
    await screenshot(page, 'accounts-nickname-prompt');
    await confirmDialog(page);
    await expect.poll(() => settings.locator('[data-row="nick_name"]').innerText()).toContain('新朋友');
    await screenshot(page, 'accounts-settings-renamed');

    // Sign out, then the login-password reset from the login screen.
    await press(page, settings.getByRole('button', { name: '退出登录' }));
    await confirmDialog(page);
    await waitForWin(page, 'login_win');
    await press(page, frame(page, 'login_frm').getByText('忘记密码'));
    await waitForWin(page, 'reset_password_win');
    expect(await win(page, 'reset_password_win').locator('[data-header]').innerText()).toContain('重置登录密码');
    const reset = frame(page, 'reset_password_frm');
    // Registering sent this number a code moments ago. Unless that one is made to look older, the
    // limit of one a minute refuses the next, and the wait for 验证码已发送 below would time out.
    await letAMinutePass(NEWCOMER);
    await reset.locator('input[name="mobile"]').fill(NEWCOMER);
    await press(page, reset.locator('[data-code-button]'));
    await seeToast(page, '验证码已发送');
    // The outbox has by now had two codes for this number, the one from registering and this one,
    // so taking the newest is what makes the reset work.
    await reset.locator('input[name="code"]').fill(await codeFromOutbox(NEWCOMER));
    await reset.locator('input[name="password"]').fill('second456');
    await reset.locator('input[name="password_confirm"]').fill('second456');
    await screenshot(page, 'accounts-reset');
    await press(page, reset.getByRole('button', { name: '完成' }));
    await seeToast(page, '密码重置成功,请重新登录');
    await waitForWin(page, 'login_win');

    // The reset was started from the buyer login and comes back to it; the new password signs the buyer in.
    const login = frame(page, 'login_frm');
    await expect.poll(() => login.innerText()).toContain('买家账号登录');
    await login.locator('input[name="mobile"]').fill(NEWCOMER);
    await login.locator('input[name="password"]').fill('second456');
    await press(page, login.getByText('点击登录'));
    await waitForWin(page, 'home_win');
    // The nickname given before signing out shows that the new password opened the same account.
    await expect.poll(() => frame(page, 'home_frm').innerText()).toContain('新朋友');
    // Read at the end, so that a problem recorded at any step above fails the test.
    expect(app.problems).toEqual([]);
    await page.context().close();
  });

  it('the WeChat identity bound to the demo buyer signs it in; cancelling WeChat changes nothing', async () => {
    const page = await app.open();
    await waitForWin(page, 'login_win');
    await press(page, frame(page, 'login_frm').locator('[data-third="wechat"]'));
    const chooser = page.locator('[data-overlay="oauth"]');
    await chooser.waitFor({ state: 'visible' });
    await press(page, chooser.getByRole('button', { name: '取消' }));
    await chooser.waitFor({ state: 'hidden' });
    // `getItem` gives null for a key that is not set: after the cancel no signed-in user is
    // stored. The chooser must be hidden first, so that the cancel has been handled when the
    // storage is read.
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();

    // This identity is already bound, so no sheet comes up between authorising and the home
    // screen.
    await wechatAs(page, '小林的微信');
    await seeToast(page, '登录成功');
    await waitForWin(page, 'home_win');
    await expect.poll(() => frame(page, 'home_frm').innerText()).toContain('小林');
    await screenshot(page, 'accounts-wechat-home');
    expect(app.problems).toEqual([]);
    await page.context().close();
  });

  it('the demo buyer walks the other account screens', async () => {
    const page = await app.open();
    await waitForWin(page, 'login_win');
    await wechatAs(page, '小林的微信');
    await waitForWin(page, 'home_win');
    const home = frame(page, 'home_frm');

    // An unbound QQ offers binding to an existing account: the bind-mobile screen.
    await press(page, home.getByRole('button', { name: '设置' }));
    await waitForWin(page, 'setting_win');
    const settings = frame(page, 'setting_frm');
    await press(page, settings.locator('[data-row="bindings"]'));
    await waitForWin(page, 'bind_third_setting_win');
    const bindings = frame(page, 'bind_third_setting_frm');
    // The demo buyer starts with QQ bound, which the unbinding below depends on. The text is
    // polled because the row may be there before its state is.
    await expect.poll(() => bindings.locator('[data-binding="qq"]').innerText()).toContain('解绑');
    await screenshot(page, 'accounts-bindings');
    await press(page, bindings.getByRole('button', { name: '解绑QQ' }));
    expect(await page.locator('.van-dialog:visible').innerText()).toContain('确定解绑?');
    await confirmDialog(page);
    await seeToast(page, '解绑成功');
    await expect.poll(() => bindings.locator('[data-binding="qq"]').innerText()).toContain('绑定');
    await press(page, win(page, 'bind_third_setting_win').getByRole('button', { name: '返回' }));

    // Fingerprint payment: this headless browser has no platform authenticator.
    await waitForWin(page, 'setting_win');
    await press(page, settings.locator('[data-row="fingerprint"]'));
    await waitForWin(page, 'fingerprint_win');
    await press(page, frame(page, 'fingerprint_frm').getByRole('switch', { name: '指纹支付' }));
    await page.locator('.van-dialog:visible', { hasText: '不支持指纹识别功能！' }).waitFor();
    await screenshot(page, 'accounts-fingerprint-unsupported');
    await confirmDialog(page);
    // Not '1' covers both a key that was never set and one that holds another value; either way
    // the switch did not turn on.
    expect(await page.evaluate(() => localStorage.getItem('touchStatus'))).not.toBe('1');
    await press(page, win(page, 'fingerprint_win').getByRole('button', { name: '返回' }));

    // Feedback.
    await waitForWin(page, 'setting_win');
    await press(page, settings.locator('[data-row="feedback"]'));
    await waitForWin(page, 'help_and_option_win');
    const feedback = frame(page, 'help_and_option_frm');
    await press(page, feedback.getByRole('radio', { name: '功能改进' }));
    await feedback.locator('textarea').fill('希望增加夜间模式');
    await screenshot(page, 'accounts-feedback');
    await press(page, feedback.getByRole('button', { name: '提交' }));
    await seeToast(page, '感谢您的反馈,我们会尽快处理');
    await waitForWin(page, 'setting_win');
    // Compares the whole table, so this must be the one feedback in the database: a test added
    // before it that sends another would break the check. The label of the chosen radio button is
    // stored as the title.
    expect(await app.server.db.all('SELECT title, content FROM feedbacks')).toEqual([{ title: '功能改进', content: '希望增加夜间模式' }]);

    // The mobile change screen.
    await press(page, settings.locator('[data-row="mobile"]'));
    await waitForWin(page, 'modify_mobile_win');
    await frame(page, 'modify_mobile_frm').locator('input[name="mobile"]').fill('139a0013');
    // The letter is dropped as the field is filled: '139a0013' becomes '1390013'. The screen is
    // then left without submitting, so the buyer's number stays as it was.
    await expect.poll(() => frame(page, 'modify_mobile_frm').locator('input[name="mobile"]').inputValue()).toBe('1390013');
    await screenshot(page, 'accounts-modify-mobile');
    await press(page, win(page, 'modify_mobile_win').getByRole('button', { name: '返回' }));
    await waitForWin(page, 'setting_win');
    await press(page, win(page, 'setting_win').getByRole('button', { name: '返回' }));

    // Member level and identity verification, from the personal centre.
    await waitForWin(page, 'home_win');
    await press(page, home.getByText(/成长值/));
    await waitForWin(page, 'level_win');
    // Waits for the list to load; the +200 entry is then read without polling, as part of the same
    // list.
    await expect.poll(() => frame(page, 'level_frm').innerText()).toContain('-10');
    expect(await frame(page, 'level_frm').innerText()).toContain('+200');
    await screenshot(page, 'accounts-level');
    await press(page, win(page, 'level_win').getByRole('button', { name: '返回' }));
    await waitForWin(page, 'home_win');
    await press(page, home.getByText('实名认证'));
    await waitForWin(page, 'idcard_auth_win');
    const auth = frame(page, 'idcard_auth_frm');
    await auth.locator('input[name="name"]').fill('林小雨');
    // An identity number has 18 characters and may end in X, so this field has to keep a letter
    // where the mobile field above drops it.
    await auth.locator('input[name="id_card"]').fill('33010619900101123X');
    // Submitted without pictures first, to see the form hold back and ask for the front side. The
    // name and number stay filled in for the second attempt.
    await press(page, auth.getByRole('button', { name: '提交审核' }));
    await seeToast(page, '请上传身份证正面照片');
    await pickFile(page, auth.locator('[data-slot="idcard_front"]'), PICTURE);
    await pickFile(page, auth.locator('[data-slot="idcard_back"]'), PICTURE);
    // The file is a PNG and the preview a JPEG data URL, so the page converted it. Waiting for the
    // preview matters: submitting sooner could find the slot for the back still empty.
    await expect.poll(() => auth.locator('[data-slot="idcard_back"] img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    await screenshot(page, 'accounts-idcard-auth');
    await press(page, auth.getByRole('button', { name: '提交审核' }));
    expect(await page.locator('.van-dialog:visible').innerText()).toContain('确认提交审核?');
    await confirmDialog(page);
    await seeToast(page, '提交成功');
    await waitForWin(page, 'home_win');
    // The query names no account, so the record just submitted has to be the first row the table
    // yields.
    const record = (await app.server.db.get('SELECT name, status, front_img FROM user_auths')) as {
      name: string;
      status: number;
      front_img: string;
    };
    // Status 1 is what the info screen below shows as 审核中. The stored path has a p in front of its
    // 32 hex digits, which the avatar's address further down does not.
    expect(record).toMatchObject({ name: '林小雨', status: 1, front_img: expect.stringMatching(/^pictures\/p[0-9a-f]{32}\.jpg$/) });
    // The same entry on the home screen now opens the record instead of the form, because a
    // submission exists.
    await press(page, home.getByText('实名认证'));
    await waitForWin(page, 'idcard_info_win');
    await expect.poll(() => frame(page, 'idcard_info_frm').innerText()).toContain('审核中');
    // The name is masked after its first character: 林小雨 shows as 林**.
    expect(await frame(page, 'idcard_info_frm').innerText()).toContain('林**');
    await screenshot(page, 'accounts-idcard-info');
    await press(page, win(page, 'idcard_info_win').getByRole('button', { name: '返回' }));

    // A new avatar from the library.
    await waitForWin(page, 'home_win');
    await press(page, home.getByRole('button', { name: '设置' }));
    await waitForWin(page, 'setting_win');
    await pickFile(page, settings.locator('[data-row="avatar"]'), PICTURE);
    // Choosing the file is enough, with no submit step: the row comes to show a picture under an
    // address from the server. The pattern is tied to the end of the address alone, so what stands
    // before `/pictures/` may vary.
    await expect.poll(() => settings.locator('img[alt="头像"]').getAttribute('src')).toMatch(/\/pictures\/[0-9a-f]{32}\.jpg$/);
    await screenshot(page, 'accounts-settings-avatar');
    expect(app.problems).toEqual([]);
    await page.context().close();
  });

  it('an unbound QQ identity can be bound to an existing account by its mobile', async () => {
    const page = await app.open();
    await waitForWin(page, 'login_win');
    await press(page, frame(page, 'login_frm').locator('[data-third="qq"]'));
    const chooser = page.locator('[data-overlay="oauth"]');
    await press(page, chooser.getByText('新朋友的QQ'));
    await press(page, chooser.getByRole('button', { name: '授权' }));
    await press(page, page.locator('.van-action-sheet:visible').getByText('绑定已有账号'));
    await waitForWin(page, 'bind_mobile_win');
    const bind = frame(page, 'bind_mobile_frm');
    // Must be the mobile of an existing account, as this branch of the sheet binds and does not
    // register. No earlier test here asks for a code for this number, so none has to be aged
    // first.
    await bind.locator('input[name="mobile"]').fill('13900139000');
    await press(page, bind.locator('[data-code-button]'));
    await seeToast(page, '验证码已发送');
    await bind.locator('input[name="code"]').fill(await codeFromOutbox('13900139000'));
    await screenshot(page, 'accounts-bind-mobile');
    await press(page, bind.getByRole('button', { name: '提交' }));
    await seeToast(page, '绑定成功');
    // Binding does not sign in: it returns to the login screen. The second round with the same
    // identity proves the binding, as it reaches home with no sheet in between.
    await waitForWin(page, 'login_win');
    await press(page, frame(page, 'login_frm').locator('[data-third="qq"]'));
    await press(page, chooser.getByText('新朋友的QQ'));
    await press(page, chooser.getByRole('button', { name: '授权' }));
    await waitForWin(page, 'home_win');
    expect(app.problems).toEqual([]);
    await page.context().close();
  });

  it('with a platform authenticator the fingerprint switch registers a key with the server and turns on', async () => {
    // The steps use the page and server handed in here, so the database check at the end asks that
    // server and not `app.server`.
    await withPlatformKey(app, async ({ server, page, cdp, authenticatorId }) => {
      await waitForWin(page, 'login_win');
      await wechatAs(page, '小林的微信');
      await waitForWin(page, 'home_win');
      await press(page, frame(page, 'home_frm').getByRole('button', { name: '设置' }));
      await waitForWin(page, 'setting_win');
      await press(page, frame(page, 'setting_frm').locator('[data-row="fingerprint"]'));
      await waitForWin(page, 'fingerprint_win');
      await press(page, frame(page, 'fingerprint_frm').getByRole('switch', { name: '指纹支付' }));
      await seeToast(page, '指纹支付已开启');
      await screenshot(page, 'accounts-fingerprint-on');
      expect(await page.evaluate(() => localStorage.getItem('touchStatus'))).toBe('1');
      // Asks the browser's virtual authenticator, over the DevTools protocol, which keys it holds.
      // Together with the count in the database this shows both halves of the registration: one
      // key on the device, one record on the server.
      const { credentials } = (await cdp.send('WebAuthn.getCredentials', { authenticatorId })) as { credentials: { rpId: string }[] };
      // WebAuthn ties a key to a domain name and takes no IP address, so the page has to be opened
      // under localhost.
      expect(credentials).toEqual([expect.objectContaining({ rpId: 'localhost' })]);
      expect(await server.db.get('SELECT COUNT(*) AS n FROM webauthn_credentials')).toEqual({ n: 1 });
    });
  });

  it('the page of an invitation code registers a newcomer with the inviter', async () => {
    // A plain browser context instead of `app.open()`: the invitation page is served on its own
    // and has no window stack or login screen to wait for.
    const context = await app.browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(`${app.url}index.php/wap/index/register.html?reco_mobile=13900139000`);
    // The first three and last four digits stay and the four between are hidden: 13900139000 shows
    // as 139****9000.
    expect(await page.locator('#reco').innerText()).toBe('邀请人:139****9000');
    await page.locator('#mobile').fill('13787654321');
    await press(page, page.locator('#send'));
    // This page writes its messages into one element instead of showing toasts, so the text is
    // polled until it is exactly the expected one.
    await expect.poll(() => page.locator('#msg').innerText()).toBe('验证码已发送');
    await page.locator('#code').fill(await codeFromOutbox('13787654321'));
    await page.locator('#password').fill('abc123');
    await page.locator('#confirm').fill('abc123');
    await screenshot(page, 'accounts-invitation-page');
    await press(page, page.locator('#submit'));
    await expect.poll(() => page.locator('#msg').innerText()).toBe('注册成功,请在掌上Lumora App 中登录');
    // `a` is the new account and `r` the one it points to as referrer. The inner join yields no
    // row when the referrer was not stored, so the check below fails in that case too.
    const row = await app.server.db.get(
      'SELECT r.mobile FROM accounts a JOIN accounts r ON r.id = a.referrer_id WHERE a.mobile = ?',
      '13787654321',
    );
    expect(row).toEqual({ mobile: '13900139000' });
    await context.close();
  });
});
