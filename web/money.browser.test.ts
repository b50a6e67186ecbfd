/** A merchant's money: a bank card, a withdrawal to it, and the collection code read back by the app's own scanner. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { DEMO_MERCHANT, DEMO_PASSWORD, press, screenshot, signIn, startApp, waitForWin, win, type AppUnderTest } from './test_support/app';
import { pullDown, seeToast } from './test_support/steps';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

/**
 * Each test that calls this gets its own page, signed in as the merchant and standing on the
 * finance window; the test closes the page's context itself.
 */
async function finance(): Promise<Page> {
  const page = await app.open();
  await waitForWin(page, 'login_win');
  await signIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
  await waitForWin(page, 'index_win');
  await press(page, page.locator('[data-win="index_win"] [data-tab-win="financial_management_win"]'));
  await waitForWin(page, 'financial_management_win');
  return page;
}

/**
 * A locator is looked up again at each use, so one kept in a variable still works after its window
 * has been left and reopened. The visible filter passes over frames of the same name that are
 * hidden.
 */
const frm = (page: Page, name: string) => page.locator(`[data-frm="${name}"]:visible`).first();
const walletFigure = (page: Page) => frm(page, 'financial_management_frm').locator('[data-balance="money"] .finance-frm__figure');
/**
 * Rounding is needed because decimal fractions are inexact in binary: 0.29 * 100 gives
 * 28.999999999999996, which becomes 29. Whole cents can then be compared exactly.
 */
const cents = (text: string) => Math.round(Number(text) * 100);

describe('money out', () => {
  it('adds a card, withdraws part of the balance to it, and the finance balance and bills follow', async () => {
    const page = await finance();
    // The figure may still read 0 while the balance is loading; taking it too early would spoil
    // every later comparison with `before`.
    await expect.poll(() => walletFigure(page).innerText()).not.toBe('0');
    const before = cents(await walletFigure(page).innerText());
    // More than 20.00 must be there, which covers the 12.34 withdrawn below.
    expect(before).toBeGreaterThan(2000);

    await press(page, frm(page, 'financial_management_frm').locator('[data-tile="银行卡"]'));
    await waitForWin(page, 'bankcard_list_win');
    const list = frm(page, 'bankcard_list_frm');
    await list.locator('[data-card]').first().waitFor();
    // Counted only after a card is on screen, so that the list has loaded. The later checks expect
    // one more after adding and this number again after removing.
    const cardsBefore = await list.locator('[data-card]').count();
    await page.waitForTimeout(400);
    await screenshot(page, 'money-card_list');

    await press(page, win(page, 'bankcard_list_win').getByRole('button', { name: '新增银行卡' }));
    await waitForWin(page, 'bankcard_add_win');
    const add = frm(page, 'bankcard_add_frm');
    // Submitting the empty form first shows that a missing bank is refused before anything is
    // filled in.
    await press(page, add.getByRole('button', { name: '添加' }));
    await seeToast(page, '请选择银行');
    await add.locator('select[name="bank_name"]').selectOption('中国银行');
    await add.getByPlaceholder('请输入持卡人姓名').fill('林小满');
    await add.getByPlaceholder('请输入卡号').fill('6216610000004321');
    await page.waitForTimeout(400);
    await screenshot(page, 'money-card_add');
    await press(page, add.getByRole('button', { name: '添加' }));
    await seeToast(page, '添加成功');
    await waitForWin(page, 'bankcard_list_win');
    await expect.poll(() => list.locator('[data-card]').count()).toBe(cardsBefore + 1);
    // A new card goes to the end of the list, which is also how it is found again for its removal.
    const added = list.locator('[data-card]').last();
    // The list hides all but the last four digits, while the details window below shows the whole
    // number in groups of four.
    expect(await added.innerText()).toContain('**** **** **** 4321');
    await screenshot(page, 'money-card_list_added');

    await press(page, added);
    await waitForWin(page, 'bankcard_details_win');
    const details = frm(page, 'bankcard_details_frm');
    await expect.poll(() => details.locator('[data-card-number]').innerText()).toBe('6216 6100 0000 4321');
    await page.waitForTimeout(400);
    await screenshot(page, 'money-card_details');
    await press(page, win(page, 'bankcard_details_win').getByRole('button', { name: '编辑' }));
    await waitForWin(page, 'bankcard_edit_win');
    const edit = frm(page, 'bankcard_edit_frm');
    // The form has to hold the stored name before it is overwritten; typing sooner could race with
    // the values still being filled in.
    await expect.poll(() => edit.getByPlaceholder('请输入持卡人姓名').inputValue()).toBe('林小满');
    await edit.getByPlaceholder('请输入持卡人姓名').fill('林大满');
    await page.waitForTimeout(400);
    await screenshot(page, 'money-card_edit');
    await press(page, win(page, 'bankcard_edit_win').getByRole('button', { name: '提交' }));
    await seeToast(page, '修改成功');
    await waitForWin(page, 'bankcard_details_win');
    // The details window was open beneath the edit form, so this also shows that it takes up the
    // new name on return.
    await expect.poll(() => details.innerText()).toContain('林大满');
    await press(page, win(page, 'bankcard_details_win').getByRole('button', { name: '返回' }));
    await waitForWin(page, 'bankcard_list_win');
    await press(page, win(page, 'bankcard_list_win').getByRole('button', { name: '返回' }));
    await waitForWin(page, 'financial_management_win');

    await press(page, frm(page, 'financial_management_frm').locator('[data-balance="money"]').getByRole('button', { name: '提现' }));
    await waitForWin(page, 'withdrawal_win');
    const form = frm(page, 'withdrawal_frm');
    const amount = form.locator('input[name="actual_money"]');
    // The form proposes the whole balance with two decimals: 5000 cents would appear as 50.00.
    await expect.poll(() => amount.inputValue()).toBe((before / 100).toFixed(2));
    // The amount is already valid here, so the missing card is the one thing left to refuse.
    await press(page, form.getByRole('button', { name: '提现' }));
    await seeToast(page, '请选择银行卡');
    await form.locator('select[name="bank_card_id"]').selectOption({ label: '中国银行(4321)' });
    await amount.fill('12.34');
    // The demo shop's rate is 0.6%: 0.07404, shown as 0.07.
    await expect.poll(() => form.locator('[data-fee]').innerText()).toBe('扣除平台管理费￥0.07(费率 0.6%)');
    await page.waitForTimeout(400);
    await screenshot(page, 'money-withdrawal');
    await press(page, form.getByRole('button', { name: '提现' }));
    await seeToast(page, '提现申请已提交');
    await waitForWin(page, 'financial_management_win');

    await pullDown(page, frm(page, 'financial_management_frm'));
    // The balance falls by the amount asked and no more: from 5000 cents it would go to 3766. The
    // fee of 0.07 is part of the 12.34 and is not charged on top.
    await expect.poll(() => walletFigure(page).innerText().then(cents)).toBe(before - 1234);
    await screenshot(page, 'money-finance_after');

    await press(page, frm(page, 'financial_management_frm').locator('[data-tile="财务明细"]'));
    await waitForWin(page, 'billing_details_win');
    // The newest bill comes first, so the withdrawal just made is in the first row.
    const first = frm(page, 'billing_details_frm').locator('.details-frm__row').first();
    await expect.poll(() => first.locator('.details-frm__desc').innerText()).toBe('提现到 中国银行(4321),含平台管理费 0.07');
    expect(await first.locator('.details-frm__money').innerText()).toBe('-12.34');
    await screenshot(page, 'money-bills_after');

    const listed = (await (await fetch(`${app.url}sandbox/withdrawals`)).json()) as {
      data: { money: string; card_tail: string; status: number }[];
    };
    // The server's own list is checked too, so the test does not rest on what the screens say. The
    // latest withdrawal is its first entry.
    expect(listed.data[0]).toMatchObject({ money: '12.34', card_tail: '4321', status: 1 });

    // The card goes, after its confirmation.
    await press(page, frm(page, 'billing_details_frm').getByRole('button', { name: '返回' }));
    await waitForWin(page, 'financial_management_win');
    await press(page, frm(page, 'financial_management_frm').locator('[data-tile="银行卡"]'));
    await waitForWin(page, 'bankcard_list_win');
    // Last in the list is the card added above; removing it leaves the demo shop's own cards as
    // they were.
    await press(page, list.locator('[data-card]').last());
    await waitForWin(page, 'bankcard_details_win');
    await press(page, frm(page, 'bankcard_details_frm').getByRole('button', { name: '移除' }));
    const dialog = page.locator('.van-dialog:visible').filter({ hasText: '确认移除该银行卡?' });
    await dialog.waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await screenshot(page, 'money-card_remove');
    await press(page, dialog.getByRole('button', { name: '确定' }));
    await seeToast(page, '移除成功');
    await waitForWin(page, 'bankcard_list_win');
    await expect.poll(() => list.locator('[data-card]').count()).toBe(cardsBefore);
    expect(app.problems).toEqual([]);
    await page.context().close();
  });
});

describe('money in', () => {
  it('shows the collection code with an amount, and the app scanner reads back the exact code text', async () => {
    const page = await finance();
    await press(page, frm(page, 'financial_management_frm').locator('[data-tile="二维码"]'));
    await waitForWin(page, 'code_win');
    const code = frm(page, 'code_frm');
    // The picture is waited for on its own because the window can be up before the code has been
    // drawn.
    await code.locator('img[data-qr]').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'money-code');

    await press(page, code.getByRole('button', { name: '设置金额' }));
    await waitForWin(page, 'code_amount_win');
    const amount = frm(page, 'code_amount_frm');
    // An amount of zero is refused and the form stays open, so the same field can be filled again
    // with a valid one.
    await amount.locator('input[name="amount"]').fill('0');
    await press(page, amount.getByRole('button', { name: '确定' }));
    await seeToast(page, '您输入的金额有误');
    await amount.locator('input[name="amount"]').fill('12.50');
    await amount.getByPlaceholder('添加收款备注').fill('两斤苹果');
    await page.waitForTimeout(400);
    await screenshot(page, 'money-code_amount');
    await press(page, amount.getByRole('button', { name: '确定' }));
    await waitForWin(page, 'code_win');
    await expect.poll(() => code.locator('[data-amount]').innerText()).toBe('￥12.50');
    expect(await code.locator('[data-note]').innerText()).toBe('两斤苹果');
    // The button for clearing the amount appears once an amount is set, so finding it shows that
    // the window has switched state.
    await expect.poll(() => code.getByRole('button', { name: '清除金额' }).count()).toBe(1);
    const src = await code.locator('img[data-qr]').getAttribute('src');
    await screenshot(page, 'money-code_with_amount');
    // The picture has to be embedded as a data URL, since the next step decodes its bytes from the
    // attribute itself.
    expect(src).toMatch(/^data:image\/png;base64,/);
    const picture = Buffer.from(src!.replace(/^data:image\/png;base64,/, ''), 'base64');

    // The dashboard's scanner (pickup verification) reads the picture as a buyer's phone would.
    const read: string[] = [];
    // Attached well before the scan, so the request carrying the scanned text can't slip past.
    page.on('request', (r: Request) => {
      if (r.url().endsWith('/index.php/api_orders/sign_orders/supplier_sign'))
        read.push(String((r.postDataJSON() as { order_no?: unknown }).order_no));
    });
    // The amount screen stays open beneath the code it brought forward.
    await press(page, code.getByRole('button', { name: '返回' }));
    await waitForWin(page, 'code_amount_win');
    // The form comes back empty: the amount already handed to the code is not offered again.
    expect(await amount.locator('input[name="amount"]').inputValue()).toBe('');
    await press(page, win(page, 'code_amount_win').getByRole('button', { name: '返回' }));
    await waitForWin(page, 'financial_management_win');
    await press(page, page.locator('[data-win="financial_management_win"] [data-tab-win="index_win"]'));
    await waitForWin(page, 'index_win');
    await page.locator('[data-frm="index_frm"]').getByText('在线核销').tap();
    const scanner = page.locator('[data-overlay="scanner"]');
    // The overlay first has to report that it can't use a camera; the picture is then given to its
    // file input instead.
    await scanner.getByText('无法使用相机').waitFor();
    await scanner.locator('input[type="file"]').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture });
    // The overlay leaves the page after a successful read, so this wait would time out if the code
    // could not be decoded.
    await scanner.waitFor({ state: 'detached' });
    // The id is assigned by the database, so it is looked up instead of being written into the
    // expected text.
    const id = ((await app.server.db.get('SELECT id FROM accounts WHERE mobile = ?', DEMO_MERCHANT)) as { id: number }).id;
    // The scanned text is sent on unchanged as the order number, exactly once. It holds the
    // mobile, the id and the amount with two decimals; the note shown under the code is not part
    // of it.
    await expect.poll(() => read).toEqual([`mobile=${DEMO_MERCHANT}&id=${id}&amount=12.50`]);
    await page.context().close();
  });
});

describe('the wallet withdrawal', () => {
  it('a buyer chooses a card in the card list and withdraws to it', async () => {
    const page = await app.open();
    await waitForWin(page, 'login_win');
    const login = frm(page, 'login_frm');
    // Signing in is spelled out here because the login type has to be switched before the form is
    // sent; a buyer lands on `home_win`, not `index_win`.
    await press(page, login.locator('[data-login-type]'));
    await login.locator('input[name="mobile"]').fill('13900139000');
    await login.locator('input[name="password"]').fill(DEMO_PASSWORD);
    await press(page, login.getByText('点击登录'));
    await waitForWin(page, 'home_win');
    await press(page, frm(page, 'home_frm').getByRole('button', { name: '我的钱包' }));
    await waitForWin(page, 'wallet_win');
    await press(page, win(page, 'wallet_win').getByRole('button', { name: '提现' }));
    await waitForWin(page, 'withdraw_win');
    const form = frm(page, 'withdraw_frm');
    await press(page, form.getByRole('button', { name: '请选择银行卡' }));
    await waitForWin(page, 'bankcard_list_win');
    const chooser = frm(page, 'bankcard_list_frm');
    await chooser.locator('[data-card]').first().waitFor();
    // Opened from the withdrawal form, the card list acts as a chooser: a press returns to the
    // form with that card, whereas in the merchant's test above it opens the card's details.
    await press(page, chooser.locator('[data-card]').first());
    await waitForWin(page, 'withdraw_win');
    // The choice reaches the form after the window has changed, so the text is polled before the
    // amount is entered.
    await expect.poll(() => form.innerText()).toContain('中国工商银行(2233)');
    await form.locator('input[name="money"]').fill('20.50');
    await page.waitForTimeout(400);
    await screenshot(page, 'money-wallet_withdraw');
    await press(page, form.getByRole('button', { name: '提现' }));
    await seeToast(page, '提现申请已提交');
    await waitForWin(page, 'wallet_win');
    expect(app.problems).toEqual([]);
    await page.context().close();
  });
});
