/*
 * Follows the collection code from the amount screen to the picture: the amount frame checks what
 * was typed and broadcasts it, and the code frame, if already open, takes it over and draws a new
 * code. The tests compare both the plain code text and the picture made from it. No server replies
 * are set up, since the code is built from the stored user alone.
 */
import { describe, expect, it } from 'vitest';
import { TestShell } from '../../test/harness';
import { CodeAmountFrm, CodeFrm } from './code';
import { appEvents } from '../core';

/**
 * The shell's picture is expected to hold the code text itself in base64, so comparing pictures
 * shows exactly which text was drawn.
 */
const qrOf = (text: string) => `data:image/png;base64,${Buffer.from(text).toString('base64')}`;

function signedIn(): TestShell {
  const shell = new TestShell();
  shell.store.set('user', { id: 12, mobile: '13800138000' });
  return shell;
}

describe('code_frm', () => {
  it('starts without an amount: the code ends with amount 0 and no "￥" line is offered', async () => {
    const shell = signedIn();
    const frm = await shell.open(CodeFrm);
    expect(frm.codeText).toBe('mobile=13800138000&id=12&amount=0');
    expect(frm.qrImage).toBe(qrOf('mobile=13800138000&id=12&amount=0'));
    expect([frm.amountSet, frm.note]).toEqual([false, '']);
  });

  it('takes the amount as typed from the amount screen, and clearing brings amount 0 back', async () => {
    const shell = signedIn();
    // The code frame has to be open first: it subscribes to the amount event in ready, and an
    // earlier broadcast would be lost on it.
    const frm = await shell.open(CodeFrm);
    const amount = await shell.open(CodeAmountFrm);
    amount.amount = '12.50';
    amount.note = '两斤苹果';
    amount.setAmount();
    await shell.clock.tick(0);
    expect(shell.windows.at(-1)?.name).toBe('code_win');
    expect([amount.amount, amount.note]).toEqual(['', '']);
    // The typed string is kept with its trailing zero, 12.50 and not 12.5, whereas clearing sets
    // the number 0.
    expect([frm.amount, frm.note, frm.amountSet]).toEqual(['12.50', '两斤苹果', true]);
    expect(frm.qrImage).toBe(qrOf('mobile=13800138000&id=12&amount=12.50'));

    await frm.clearAmount();
    expect([frm.amount, frm.note, frm.amountSet]).toEqual([0, '', false]);
    expect(frm.qrImage).toBe(qrOf('mobile=13800138000&id=12&amount=0'));
  });

  it('an event with an empty amount changes nothing', async () => {
    const shell = signedIn();
    const frm = await shell.open(CodeFrm);
    // The note has to be ignored along with the empty amount; taking it alone would show a note
    // without an amount.
    await shell.emit(appEvents.codeAmountChosen, { amount: '', note: 'x' });
    expect([frm.amount, frm.note, frm.amountSet]).toEqual([0, '', false]);
  });
});

describe('code_amount_frm', () => {
  // Zero and negative amounts, text, a third decimal and exponent notation are all turned down,
  // although JavaScript would read 1e3 as 1000.
  it.each(['', '0', '0.00', '-3', 'abc', '1.005', '1e3'])('refuses %j with "您输入的金额有误" and stays open', async (typed) => {
    const shell = signedIn();
    const frm = await shell.open(CodeAmountFrm);
    frm.amount = typed;
    frm.setAmount();
    expect(shell.toasts).toEqual(['您输入的金额有误']);
    expect(shell.broadcasts).toEqual([]);
    expect(shell.windows.map((w) => w.name)).toEqual(['root']);
  });
});
