/** A buyer's road through the app: sign-in, search, goods detail with its variant picker, cart, address. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppUnderTest,
  DEMO_BUYER,
  DEMO_PASSWORD,
  frm,
  press,
  screenshot,
  startApp,
  toastText,
  waitForWin,
  win,
} from './test_support/app';
import { fillBuyerSignIn } from './test_support/steps';

/**
 * One app serves the three tests below, so what the first leaves in the database, such as its cart
 * line and address, is still there for the later ones.
 */
let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

describe('the buyer side in the browser', () => {
  it('signs in, finds goods, picks a variant, fills the cart, adds an address and sees the total', async () => {
    const page = await app.open();
    // This step fills in the form without sending it, which leaves room for a screenshot of the
    // completed form before "点击登录" is pressed.
    await fillBuyerSignIn(page, DEMO_BUYER, DEMO_PASSWORD);
    await screenshot(page, 'buyer_login');
    await press(page, frm(page, 'login_frm').getByText('点击登录'));
    await waitForWin(page, 'home_win');
    const home = frm(page, 'home_frm');
    // A window counts as open before its data has arrived, so texts that come from the server are
    // polled for here and after later window changes.
    await expect.poll(() => home.innerText()).toContain('成长值:320');
    await screenshot(page, 'home_win');

    // Search for the apple.
    await press(page, home.getByText('搜索商品'));
    await waitForWin(page, 'search_page_win');
    await expect.poll(() => frm(page, 'search_page_frm').innerText()).toContain('热门搜索');
    await expect.poll(() => frm(page, 'search_page_frm').innerText()).toContain('土鸡蛋');
    await screenshot(page, 'search_page_win');
    const field = win(page, 'search_page_win').locator('input[type="search"]');
    await field.fill('苹果');
    await field.press('Enter');
    await waitForWin(page, 'goods_list_model_win');
    const grid = frm(page, 'goods_list_model_frm');
    await expect.poll(() => grid.innerText()).toContain('阿克苏冰糖心苹果');
    await screenshot(page, 'goods_list_model_win');

    // Goods detail, then the variant picker from "加入购物车".
    await press(page, grid.getByText('阿克苏冰糖心苹果'));
    await waitForWin(page, 'goods_detail_win');
    const detail = frm(page, 'goods_detail_frm');
    await expect.poll(() => detail.innerText()).toContain('选择商品规格');
    await screenshot(page, 'goods_detail_win');
    await press(page, detail.getByText('产品属性参数'));
    const attrs = frm(page, 'goods_attr_info_view_frm');
    await expect.poll(() => attrs.innerText()).toContain('新疆');
    // The pause keeps the screenshot from catching the sheet while it is still moving. The same
    // wait comes before the other sheet pictures.
    await page.waitForTimeout(350);
    await screenshot(page, 'goods_attr_info_view_frm');
    await press(page, attrs.getByRole('button', { name: '关闭' }));
    // The sheet must have left the page before the next press, as it could otherwise lie over the
    // cart button.
    await attrs.waitFor({ state: 'detached' });
    await press(page, win(page, 'goods_detail_win').getByText('加入购物车'));
    const picker = frm(page, 'goods_spec_info_select_frm');
    await picker.waitFor({ state: 'visible' });
    // Confirming without a choice must be refused with a toast naming the missing group, here 规格.
    // The picker stays open, and the next step chooses in it.
    await press(page, picker.getByText('确定'));
    expect(await toastText(page)).toBe('请选择【规格】规格项');
    await press(page, picker.getByText('大果 5斤'));
    // Price and stock belong to the chosen variant. Waiting for them also makes sure the choice
    // has been taken in before "确定" is pressed again.
    await expect.poll(() => picker.innerText()).toContain('￥49.90');
    await expect.poll(() => picker.innerText()).toContain('库存: 20');
    await page.waitForTimeout(350);
    await screenshot(page, 'goods_spec_info_select_frm');
    await press(page, picker.getByText('确定'));
    expect(await toastText(page)).toBe('加入购物车成功');
    // The detail page behind the picker shows the variant too, so the choice is passed back and
    // not kept in the sheet alone.
    await expect.poll(() => detail.locator('[data-spec-row]').innerText()).toContain('大果 5斤');

    // The cart: the new line, its quantity through the server, the total of the selection.
    await press(page, win(page, 'goods_detail_win').getByText('购物车', { exact: true }));
    await waitForWin(page, 'cart_list_win');
    const cart = frm(page, 'cart_list_frm');
    const line = cart.locator('li', { hasText: '大果 5斤' });
    await line.waitFor({ state: 'visible' });
    // Going to the cart removes the goods detail window instead of leaving it in the stack
    // beneath.
    expect(await win(page, 'goods_detail_win').count()).toBe(0);
    await press(page, line.getByRole('button', { name: '编辑' }));
    await press(page, line.getByRole('button', { name: '增加' }));
    // One press on "增加" takes the line from 1 to 2. The field is polled because the new quantity
    // has to come back from the server first.
    await expect.poll(() => line.locator('input').inputValue()).toBe('2');
    await press(page, line.getByRole('button', { name: '完成' }));
    await press(page, line.getByRole('button', { name: '选择' }));
    // The total counts selected lines, so it is read after "选择": 2 × 49.90 = 99.80.
    await expect.poll(() => win(page, 'cart_list_win').locator('[data-total]').innerText()).toBe('￥99.80');
    await screenshot(page, 'cart_list_win');
    // Edit mode, and the line's variant picker that starts from its choice.
    await press(page, win(page, 'cart_list_win').locator('[data-edit]'));
    await cart.getByText('移入收藏夹').waitFor();
    await press(page, line.getByRole('button', { name: '编辑' }));
    await press(page, line.locator('.cart__specbox'));
    const cartPicker = frm(page, 'cart_spec_info_select_frm');
    // The text is read from the pressed option alone. Playwright reads from a single element, so
    // this also fails if two options are marked at once.
    await expect.poll(() => cartPicker.locator('[aria-pressed="true"]').innerText()).toBe('大果 5斤');
    await page.waitForTimeout(350);
    await screenshot(page, 'cart_spec_info_select_frm');
    await press(page, cartPicker.getByRole('button', { name: '关闭' }));
    await cartPicker.waitFor({ state: 'detached' });
    await press(page, line.getByRole('button', { name: '完成' }));
    await screenshot(page, 'cart_list_edit');
    await press(page, win(page, 'cart_list_win').locator('[data-edit]'));

    // An address with the region picker, from the personal centre.
    await press(page, win(page, 'cart_list_win').locator('[data-tab-win="home_win"]'));
    await waitForWin(page, 'home_win');
    await press(page, home.getByText('我的收藏'));
    await waitForWin(page, 'collection_list_win');
    await expect.poll(() => frm(page, 'collection_list_frm').innerText()).toContain('阿克苏冰糖心苹果');
    await screenshot(page, 'collection_list_win');
    await press(page, win(page, 'collection_list_win').getByRole('button', { name: '返回' }));
    await waitForWin(page, 'home_win');
    await press(page, home.getByText('我的地址'));
    await waitForWin(page, 'address_list_win');
    await expect.poll(() => frm(page, 'address_list_frm').innerText()).toContain('文三路478号');
    await press(page, win(page, 'address_list_win').getByText('新增地址'));
    await waitForWin(page, 'address_edit_win');
    const form = frm(page, 'address_edit_frm');
    await form.locator('input[name="consignee_name"]').fill('林小雨');
    // The number is entered with spaces on purpose. The field keeps the digits, so "139 0013 9002"
    // must read 13900139002 when it is checked below.
    await form.locator('input[name="mobile"]').fill('139 0013 9002');
    await form.locator('textarea[name="address"]').fill('西溪路 88 号 2 幢');
    // Pressing the province field opens one picker for the whole region. Its confirmation fills
    // the area field as well, although the test taps nothing but a province.
    await press(page, form.locator('input[name="province"]'));
    const area = page.locator('.van-popup .van-picker');
    await area.waitFor({ state: 'visible' });
    await area.getByText('浙江省').first().click();
    // The columns get time to come to rest on the tapped province before the picture is taken and
    // the choice confirmed.
    await page.waitForTimeout(400);
    await screenshot(page, 'address_region_picker');
    await press(page, area.getByText('确认'));
    await expect.poll(() => form.locator('input[name="province"]').inputValue()).toBe('浙江省');
    expect(await form.locator('input[name="mobile"]').inputValue()).toBe('13900139002');
    // The area is whatever the picker offers for the province, so the test asks that it be filled
    // and does not tie itself to one name.
    expect(await form.locator('input[name="area"]').inputValue()).not.toBe('');
    await screenshot(page, 'address_edit_win');
    await press(page, win(page, 'address_edit_win').getByText('提交'));
    expect(await toastText(page)).toBe('添加成功');
    await waitForWin(page, 'address_list_win');
    await expect.poll(() => frm(page, 'address_list_frm').innerText()).toContain('林小雨');
    await screenshot(page, 'address_list_win');

    // Back in the cart the total still stands for the selection.
    await press(page, win(page, 'address_list_win').getByRole('button', { name: '返回' }));
    await waitForWin(page, 'home_win');
    await press(page, win(page, 'home_win').locator('[data-tab-win="cart_list_win"]'));
    await waitForWin(page, 'cart_list_win');
    // The selection must survive the way through home, collection and addresses. An unselected
    // line would not add its 99.80 to the total.
    expect(await win(page, 'cart_list_win').locator('[data-total]').innerText()).toBe('￥99.80');
    expect(app.problems).toEqual([]);
  });

  it('lets a visitor look at goods and asks for sign-in at "加入购物车"', async () => {
    const page = await app.open();
    await waitForWin(page, 'login_win');
    await press(page, frm(page, 'login_frm').locator('[data-login-type]'));
    // "data-browse" enters the shop without an account. The login type is pressed first, as in the
    // buyer's own sign-in.
    await press(page, frm(page, 'login_frm').locator('[data-browse]'));
    await waitForWin(page, 'shop_front_win');
    const grid = frm(page, 'goods_list_model_frm');
    await expect.poll(() => grid.innerText()).toContain('有机菠菜');
    // The sold-out item is on the second page, loaded at the bottom of the first.
    await page.mouse.move(195, 500);
    // The polled function has a side effect: each try scrolls 1500 pixels further and then counts
    // the sold-out badges. It repeats until the second page has loaded, and the longer timeout
    // leaves room for that request.
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, 1500);
          return grid.locator('img[alt="已售罄"]').count();
        },
        { timeout: 10_000 },
      )
      .toBe(1);
    await grid.locator('img[alt="已售罄"]').scrollIntoViewIfNeeded();
    await screenshot(page, 'catalogue_visitor');
    // The loop above ended far down the list, so the spinach has to be brought back into view.
    await grid.getByText('有机菠菜').scrollIntoViewIfNeeded();
    await press(page, grid.getByText('有机菠菜'));
    await waitForWin(page, 'goods_detail_win');
    await expect.poll(() => frm(page, 'goods_detail_frm').innerText()).toContain('库存120');
    await press(page, win(page, 'goods_detail_win').getByText('加入购物车'));
    // The refusal has two parts, the toast and then the change to the sign-in window; both are
    // checked.
    expect(await toastText(page)).toBe('请先登录');
    await waitForWin(page, 'login_win');
    expect(app.problems).toEqual([]);
  });

  it('leads a visitor from the shop to a discounted item with its running countdown', async () => {
    const page = await app.open();
    await waitForWin(page, 'login_win');
    await press(page, frm(page, 'login_frm').locator('[data-login-type]'));
    await press(page, frm(page, 'login_frm').locator('[data-browse]'));
    await waitForWin(page, 'shop_front_win');
    await press(page, frm(page, 'goods_list_model_frm').getByText('限时折扣'));
    await waitForWin(page, 'discount_page_win');
    const discount = frm(page, 'discount_page_frm');
    await expect.poll(() => discount.innerText()).toContain('海南香蕉');
    await press(page, discount.getByText('海南香蕉').first());
    await waitForWin(page, 'goods_detail_win');
    const detail = frm(page, 'goods_detail_frm');
    await expect.poll(() => detail.innerText()).toContain('距离结束');
    const first = await detail.locator('.goods-detail__countdown').innerText();
    // The pattern fixes the layout, with a blank after each colon, for example "距离结束 2天 03: 04:
    // 05". Days may have more than one digit, the other parts have exactly two.
    expect(first).toMatch(/^距离结束 \d+天 \d\d: \d\d: \d\d$/);
    // Comparing with the first reading proves that the clock runs. A display with seconds must
    // change well within the 3000 ms given.
    await expect.poll(() => detail.locator('.goods-detail__countdown').innerText(), { timeout: 3000 }).not.toBe(first);
    expect(await detail.innerText()).toContain('￥4.99');
    // Discount goods are bought at once: no cart buttons.
    expect(await win(page, 'goods_detail_win').getByText('加入购物车').count()).toBe(0);
    // Its category has a variant template, the item no combinations: it sells without variants.
    expect(await detail.locator('[data-spec-row]').count()).toBe(0);
    await screenshot(page, 'goods_detail_discount');
    expect(app.problems).toEqual([]);
  });
});
