/*
 * Checks the code button and mobile field of CodeFormPage through the two forms that extend it,
 * registration and password reset. A TestShell plays the server and the clock, so the countdown is
 * stepped by ticks, and requests and toasts are read back from the shell.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse, TestShell } from '../../test/harness';
import { CODE_ROUTE } from './code_form';
import { RegisterFrm } from './register';
import { ResetPasswordFrm } from './reset_password';

async function registerFrame(script: Record<string, unknown> = ok(null, '验证码已发送')) {
  const shell = new TestShell();
  shell.server.reply(CODE_ROUTE, script);
  const frm = await shell.open(RegisterFrm);
  return { shell, frm };
}

describe('the code button', () => {
  it('counts 89 down to 0 a second apart, then reads "获取验证码" one tick later', async () => {
    const { shell, frm } = await registerFrame();
    expect(frm.codeLabel).toBe('发送验证码');
    frm.mobile = '13900139000';
    await frm.sendVaricode(1);
    expect(shell.server.sent(CODE_ROUTE).map((r) => r.body)).toEqual([{ mobile: '13900139000', type: 1 }]);
    expect(shell.toasts).toEqual(['验证码已发送']);
    expect([frm.codeLabel, frm.counting]).toEqual(['89秒再次发送', true]);
    await shell.clock.tick(1000);
    expect(frm.codeLabel).toBe('88秒再次发送');
    // The counter goes from 88 to 0 in 88 ticks. At 0 it still differs from CODE_IDLE, so the
    // button is not free yet and the tap below sends nothing; the next tick puts it back to 90.
    await shell.clock.tick(88_000);
    expect([frm.codeLabel, frm.counter]).toEqual(['0秒再次发送', 0]);
    await frm.sendVaricode(1);
    expect(shell.server.sent(CODE_ROUTE)).toHaveLength(1);
    await shell.clock.tick(1000);
    expect([frm.codeLabel, frm.counter, frm.counting]).toEqual(['获取验证码', 90, false]);
    await frm.sendVaricode(1);
    expect(shell.server.sent(CODE_ROUTE)).toHaveLength(2);
  });

  it('sends one request for two taps in a row', async () => {
    const { shell, frm } = await registerFrame();
    frm.mobile = '13900139000';
    // The second tap comes before the first reply and has to be stopped by the running request;
    // the third comes after it and has to be stopped by the countdown.
    await Promise.all([frm.sendVaricode(1), frm.sendVaricode(1)]);
    await frm.sendVaricode(1);
    expect(shell.server.sent(CODE_ROUTE)).toHaveLength(1);
  });

  it('checks the number first and starts no countdown on a refusal', async () => {
    const { shell, frm } = await registerFrame(refuse('验证码发送过于频繁,请1分钟后再试'));
    frm.mobile = '1390013';
    await frm.sendVaricode(1);
    expect(shell.toasts).toEqual(['请填写正确的手机号码']);
    expect(shell.server.requests).toEqual([]);
    frm.mobile = '13900139000';
    // The refusal's text is shown, but sendVaricode returns before sendclick, so the counter stays
    // at 90 and the person may try again at once.
    await frm.sendVaricode(1);
    expect(shell.toasts[1]).toBe('验证码发送过于频繁,请1分钟后再试');
    expect(frm.counting).toBe(false);
  });

  it('on the reset screen asks for a code of type 2', async () => {
    const shell = new TestShell();
    shell.server.reply(CODE_ROUTE, ok(null, '验证码已发送'));
    const frm = await shell.open(ResetPasswordFrm, { type: 1 });
    // The base class starts with "发送验证码", so the reset form has to set this label itself.
    expect(frm.codeLabel).toBe('获取验证码');
    frm.mobile = '13900139000';
    await frm.sendVaricode(2);
    expect(shell.server.sent(CODE_ROUTE)[0].body.type).toBe(2);
  });

  it('a mobile field of 11 characters lets go of the focus; the bind fields take digits only', async () => {
    const { frm } = await registerFrame();
    // Twelve characters are cut to 11, and the focus counter goes from 0 to 1.
    frm.mobile = '139001390001';
    frm.mobileKeyup();
    expect([frm.mobile, frm.mobileBlur]).toEqual(['13900139000', 1]);
    frm.mobile = '139a0-0';
    frm.mobileInput();
    expect(frm.mobile).toBe('13900');
  });
});
