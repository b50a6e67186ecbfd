/*
 * Tests the cart from the total's arithmetic up to the list page, its surrounding window, the
 * variant picker and the grouping by shop. `cart` opens window and frame on one shell, where the
 * frame holds the lines and selection and the window shows a total and a select-all mark that
 * follow them. Because that news travels between pages, tests let the shell settle before reading
 * the window. Several tests hold a server answer back to look at the state while a request is on
 * its way. `cartOf` opens the frame alone for the shop tests.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse, TestShell, type ScriptedAnswer } from '../../test/harness';
import {
  CART_DELETE_ROUTE,
  CART_LISTS_ROUTE,
  CART_UPDATE_ROUTE,
  CartListFrm,
  CartListWin,
  CartSpecInfoSelectFrm,
  cartTotal,
  COLLECT_BATCH_ROUTE,
} from './cart_list';
import { TEMPLATE_ROUTE } from '../storefront/goods_detail';

/**
 * One choice row, keyed 1, with two options, each leading to its own combination: option 9 to 100
 * and option 10 to 101. Combination 100 has no picture of its own, which makes the picker fall
 * back to 'a.png'.
 */
const apple = {
  id: 7,
  name: '苹果',
  intro: '甜',
  thum: 'a.png',
  sell_price: '12.80',
  goods_cate_id: 2,
  goods_spec_info: {
    1: [
      { id: 9, option: '中果' },
      { id: 10, option: '大果' },
    ],
  },
  goods_spec_group_info: [
    { id: 100, spec_option_ids: '9', spec_option_group: '中果', sell_price: '39.90', stock: 30, thum: '' },
    { id: 101, spec_option_ids: '10', spec_option_group: '大果', sell_price: '49.90', stock: 20, thum: 'big.png' },
  ],
};
/**
 * Goods without variants; their cart line carries the combination id 0 and takes its price from
 * the goods.
 */
const milk = {
  id: 8,
  name: '牛奶',
  intro: '鲜',
  thum: 'm.png',
  sell_price: '15.80',
  goods_cate_id: 3,
  goods_spec_info: {},
  goods_spec_group_info: [],
};

/**
 * Three kinds of line: goods without variants, a line with a combination whose text holds an
 * underscore, and a line whose combination 55 is gone, leaving a record without price, options or
 * text. Tests that need only usable lines slice off the third.
 */
const lines = [
  { id: 1, goods_id: 8, spec_group_id: 0, num: 2, goods_info: milk, spec_group_info: {} },
  {
    id: 2,
    goods_id: 7,
    spec_group_id: 101,
    num: 1,
    goods_info: apple,
    spec_group_info: { id: 101, spec_option_ids: '10', spec_option_group: '大果_5斤', sell_price: '49.90', stock: 20, thum: 'big.png' },
  },
  { id: 3, goods_id: 7, spec_group_id: 55, num: 1, goods_info: apple, spec_group_info: { id: 55, goods_id: 7 } },
];

/**
 * The window is opened before the frame, so it is already there when the frame loads its lines and
 * reports them.
 */
async function cart(reply: unknown = lines) {
  const shell = new TestShell();
  shell.store.set('user', { id: 3 });
  shell.server.reply(CART_LISTS_ROUTE, ok(reply));
  const win = await shell.open(CartListWin);
  const frm = await shell.open(CartListFrm);
  return { shell, win, frm };
}

/**
 * Holds just what the total reads. The cast spares each case a full goods record.
 */
const line = (selected: boolean, price: unknown, num: number) => ({
  selected,
  num,
  spec_group_id: 0,
  spec_group_info: {},
  goods_info: { sell_price: price } as never,
});

describe('cart total', () => {
  // In binary 0.1 + 0.2 is 0.30000000000000004 and must still show 0.30. 1.005 is stored slightly
  // below its written value and so rounds down, while 0.125 is stored exactly and goes up. An
  // empty price counts as 0 and must not turn the sum into NaN.
  it.each([
    ['two lines, 12.50 × 2 and 3 × 1', [line(true, '12.50', 2), line(true, 3, 1)], '28.00'],
    ['the second one unselected', [line(true, '12.50', 2), line(false, 3, 1)], '25.00'],
    ['nothing selected', [line(false, '1', 1)], '0.00'],
    ['0.1 + 0.2, a sum just above 0.3', [line(true, '0.1', 1), line(true, '0.2', 1)], '0.30'],
    ['1.005, stored just below the half', [line(true, '1.005', 1)], '1.00'],
    ['0.125, exactly half-way, goes up', [line(true, '0.125', 1)], '0.13'],
    ['a line without a price adds nothing', [line(true, '', 3), line(true, '2.50', 1)], '2.50'],
  ])('%s', (_label, ls, total) => {
    expect(cartTotal(ls)).toBe(total);
  });

  // 49.90 × 2 gives 99.80; the price of the goods would have given 25.60.
  it('uses the combination price for a variant line', () => {
    expect(
      cartTotal([
        {
          selected: true,
          num: 2,
          spec_group_id: 101,
          spec_group_info: { sell_price: '49.90' },
          goods_info: { sell_price: '12.80' } as never,
        },
      ]),
    ).toBe('99.80');
  });
});

describe('cart_list', () => {
  it('shows lines unselected with their normalised names, and the gone combination', async () => {
    const { frm, win } = await cart();
    // Reads each line as the screen would: null where there is no variant to show, the underscore
    // turned into a semicolon, and for the gone combination a request to choose again with '..' in
    // place of a price.
    expect(frm.carts.map((l) => [l.selected, frm.hasSpec(l) ? frm.specText(l) : null, frm.priceText(l)])).toEqual([
      [false, null, '15.80'],
      [false, '大果;5斤', '49.90'],
      [false, '规格已修改,请重新选择', '..'],
    ]);
    // The combination has a picture, which wins over the one of the goods.
    expect(frm.thumbOf(frm.carts[1])).toBe('big.png');
    expect([win.total, win.isSelectedAll]).toEqual(['0.00', false]);
  });

  it('an empty cart shows the empty state, 0.00 and the select-all mark on', async () => {
    const { frm, win } = await cart([]);
    expect(frm.list.empty).toBe(true);
    // With no lines, "all selected" holds for want of a counterexample, so the mark is on although
    // there is nothing to select.
    expect([win.total, win.isSelectedAll]).toEqual(['0.00', true]);
  });

  it('follows the selection in the total and the select-all mark', async () => {
    const { frm, win, shell } = await cart(lines.slice(0, 2));
    frm.toggle(frm.carts[0]);
    await shell.settle();
    // The first line is two at 15.80, so 31.60; selecting everything adds one at 49.90 and gives
    // 81.50.
    expect(win.total).toBe('31.60');
    win.selectAll();
    await shell.settle();
    expect([win.total, win.isSelectedAll]).toEqual(['81.50', true]);
    frm.toggle(frm.carts[1]);
    await shell.settle();
    expect(win.isSelectedAll).toBe(false);
  });

  it('changes a quantity only after the server took it; minus at 1 sends nothing; a typed quantity goes to the server too', async () => {
    const { frm, shell } = await cart(lines.slice(0, 2));
    const l = frm.carts[1];
    // The line holds 1, the lowest quantity, so the step down is dropped without a request.
    await frm.changeNum(l, -1);
    expect(shell.server.sent(CART_UPDATE_ROUTE)).toEqual([]);
    let answer: (v: ScriptedAnswer) => void = () => undefined;
    // The reply is a promise the test resolves itself, which keeps the request open while the line
    // is inspected.
    shell.server.reply(CART_UPDATE_ROUTE, () => new Promise<ScriptedAnswer>((r) => (answer = r)));
    const plus = frm.changeNum(l, 1);
    await shell.settle();
    expect(shell.server.sent(CART_UPDATE_ROUTE)[0].body).toEqual({ id: 2, goods_id: 7, num: 2, spec_group_id: 101 });
    // The old quantity stays on screen until the answer is there.
    expect(l.num).toBe(1);
    // This answer carries no data, so the line takes over the quantity that was asked for.
    answer(ok(null));
    await plus;
    expect(l.num).toBe(2);
    shell.server.reply(CART_UPDATE_ROUTE, (b) => ok({ id: 2, num: b.num, spec_group_id: 101 }));
    await frm.typeNum(l, '3');
    await frm.typeNum(l, '0');
    // Neither 0 nor 2.5 is a whole quantity of at least 1, so only the typed 3 adds a request to
    // the list checked below.
    await frm.typeNum(l, '2.5');
    expect(shell.server.sent(CART_UPDATE_ROUTE).map((r) => r.body.num)).toEqual([2, 3]);
    await frm.changeNum(l, 1);
    expect(shell.server.sent(CART_UPDATE_ROUTE)[2].body.num).toBe(4);
    shell.server.reply(CART_UPDATE_ROUTE, refuse('库存不足,最多可购买4件'));
    // The refused step asked for 5; the line stays at 4, the last quantity the server accepted.
    await frm.changeNum(l, 1);
    expect(l.num).toBe(4);
  });

  // Columns are the start, the taps, the quantities sent and the final one. Only the first tap
  // goes out at once; the later ones wait and are combined. From 3, "+" sends 4, and the waiting
  // "−" and "+" cancel out, so nothing follows. Three times "−" from 3 sends 2, and the remaining
  // two stop at 1 instead of reaching 0.
  it.each([
    ['"+" "+" from 3', 3, [1, 1], [4, 5], 5],
    ['"−" "−" from 2', 2, [-1, -1], [1], 1],
    ['"+" "−" "+" from 3', 3, [1, -1, 1], [4], 4],
    ['"−" "−" "−" from 3', 3, [-1, -1, -1], [2, 1], 1],
  ] as const)(
    'quick taps %s: one request per line in flight, the next from the answered quantity',
    async (_label, start, taps, sent, shown) => {
      const { frm, shell } = await cart([{ ...lines[0], num: start }]);
      const l = frm.carts[0];
      const answers: ((v: ScriptedAnswer) => void)[] = [];
      // Each request leaves behind a function that answers it with its own quantity; the value
      // handed to that function later is ignored.
      shell.server.reply(
        CART_UPDATE_ROUTE,
        (b) => new Promise<ScriptedAnswer>((r) => answers.push(() => r(ok({ id: 1, num: b.num, spec_group_id: 0 })))),
      );
      // The steps are started together without waiting, as quick taps would be, and the promises
      // are kept to be awaited at the end.
      const running = taps.map((step) => frm.changeNum(l, step));
      await shell.settle();
      expect(shell.server.sent(CART_UPDATE_ROUTE)).toHaveLength(1);
      expect(frm.lineBusy(l)).toBe(true);
      // The bound is read again on every round, because answering one request can start the next
      // and so add another entry.
      for (let i = 0; answers[i]; i++) {
        answers[i](ok(null));
        await shell.settle();
      }
      await Promise.all(running);
      expect(shell.server.sent(CART_UPDATE_ROUTE).map((r) => r.body.num)).toEqual(sent);
      expect(l.num).toBe(shown);
      expect(frm.lineBusy(l)).toBe(false);
      // The total counts what the server holds.
      frm.toggle(l);
      await shell.settle();
      expect(shell.broadcasts.filter((b) => b.name === 'updateCartStatus').at(-1)?.payload).toMatchObject({ carts: [{ num: shown }] });
    },
  );

  // The reload replaces the line objects while the step is open, and its list still says 3. The 4
  // can only appear if the answer finds the current line by its id instead of writing to the
  // object that was tapped.
  it('a pull-down while a step is on its way: the answer reaches the line on screen', async () => {
    const { frm, shell } = await cart([{ ...lines[0], num: 3 }]);
    let answer: (v: ScriptedAnswer) => void = () => undefined;
    shell.server.reply(CART_UPDATE_ROUTE, () => new Promise<ScriptedAnswer>((r) => (answer = r)));
    const plus = frm.changeNum(frm.carts[0], 1);
    await shell.settle();
    await frm.reload();
    answer(ok({ id: 1, num: 4, spec_group_id: 0 }));
    await plus;
    expect(frm.carts[0].num).toBe(4);
  });

  it('asks before removing, sends nothing on "取消" and reloads after a removal', async () => {
    const { frm, shell } = await cart(lines.slice(0, 2));
    await frm.removeCart();
    expect(shell.toasts).toEqual(['请选择需要移除购物车的商品']);
    // With nothing selected the page does not even ask.
    expect(shell.dialogs).toEqual([]);
    frm.toggle(frm.carts[0]);
    frm.toggle(frm.carts[1]);
    // Answers count the buttons from 1: 2 is "取消" and 1 confirms.
    shell.answerNext('confirm', 2);
    await frm.removeCart();
    expect(shell.dialogs[0].options).toMatchObject({ title: '确认从购物车移除选中商品?' });
    expect(shell.server.sent(CART_DELETE_ROUTE)).toEqual([]);
    shell.answerNext('confirm', 1);
    shell.server.reply(CART_DELETE_ROUTE, ok(null, '已从购物车移除'));
    await frm.removeCart();
    expect(shell.server.sent(CART_DELETE_ROUTE)[0].body).toEqual({ id: [1, 2] });
    // One request from opening and one after the removal; the declined attempt added none.
    expect(shell.server.sent(CART_LISTS_ROUTE)).toHaveLength(2);
    // The scripted list still returns both lines, and they come back unselected, so the selection
    // does not outlive a reload.
    expect(frm.carts.every((l) => !l.selected)).toBe(true);
  });

  it('moves the selected goods to the favourites and keeps the lines', async () => {
    const { frm, shell } = await cart(lines.slice(0, 2));
    await frm.addCollection();
    expect(shell.toasts).toEqual(['请选择需要加入收藏夹的商品']);
    frm.toggle(frm.carts[1]);
    shell.server.reply(COLLECT_BATCH_ROUTE, ok(null, '已移入收藏夹'));
    await frm.addCollection();
    expect(shell.server.sent(COLLECT_BATCH_ROUTE)[0].body).toEqual({ goods_ids: [7] });
    expect(frm.carts[1].selected).toBe(true);
  });

  it('checks out the selected lines with their combinations as they stand', async () => {
    const { frm, win, shell } = await cart(lines.slice(0, 2));
    // Goes through the window, which hands the call on to the frame, hence the settling before the
    // toast is read.
    win.checkout();
    await shell.settle();
    expect(shell.toasts).toEqual(['未选中任何商品']);
    frm.toggle(frm.carts[0]);
    frm.toggle(frm.carts[1]);
    // Not awaited: these lines need no question about shops, so the new window is already there
    // when the call returns.
    frm.checkout();
    const opened = shell.windows.at(-1)!;
    expect(opened.name).toBe('order_confirm_win');
    const list = opened.params.goodsList as { select_spec_group_info: Record<string, unknown>; num: number }[];
    // A line without variants travels with an empty combination, and the other with its text
    // already normalised, as the cart shows it.
    expect(list.map((l) => [l.select_spec_group_info, l.num])).toEqual([
      [{}, 2],
      [expect.objectContaining({ id: 101, spec_option_group: '大果;5斤' }), 1],
    ]);
    expect(Object.keys(opened.params)).toEqual(['goodsList']);
  });

  it('flips the edit modes of window and frame together', async () => {
    const { frm, win, shell } = await cart();
    win.editCart();
    await shell.settle();
    // Only the window was told to switch; the frame's flag shows that the change reached it.
    expect([win.editText, frm.editing]).toEqual(['完成', true]);
  });
});

describe('cart variant picker', () => {
  // The name with id 1 belongs to the row keyed 1 in the goods, and it is the word the toast
  // quotes when a choice is missing.
  const template = ok({ spec_template: { id: 4, names: [{ id: 1, name: '规格' }] }, attr_template: { id: '', names: [] } });

  it("starts from the line's choice and sends it back even unchanged", async () => {
    const { frm, shell } = await cart(lines.slice(0, 2));
    shell.server.reply(TEMPLATE_ROUTE, template);
    // The picker gets a deep copy of the line, so nothing it does can touch the cart directly; the
    // list can change only through what comes back after the update.
    const picker = await shell.open(
      CartSpecInfoSelectFrm,
      { cart: JSON.parse(JSON.stringify(frm.carts[1])) },
      { winName: 'cart_list_win' },
    );
    // The line holds combination 101, which stands for option 10, so the second option starts
    // selected.
    expect(picker.optionsOf(1).map((o) => o.selected)).toEqual([false, true]);
    shell.server.reply(CART_UPDATE_ROUTE, ok(null, '修改成功'));
    picker.confirmSpec();
    await shell.settle();
    // Confirming the same choice still sends a request, with quantity and combination as they
    // were.
    expect(shell.server.sent(CART_UPDATE_ROUTE)[0].body).toEqual({ id: 2, goods_id: 7, num: 1, spec_group_id: 101 });
  });

  it("changes the line's combination once the server took it", async () => {
    const { frm, shell } = await cart(lines.slice(0, 2));
    shell.server.reply(TEMPLATE_ROUTE, template);
    const picker = await shell.open(
      CartSpecInfoSelectFrm,
      { cart: JSON.parse(JSON.stringify(frm.carts[1])) },
      { winName: 'cart_list_win' },
    );
    picker.selectSpec(1, 9);
    // Option 9 leads to combination 100 at 39.90. Its picture is empty, so the one of the goods is
    // shown.
    expect([picker.price, picker.picture]).toEqual(['39.90', 'a.png']);
    shell.server.reply(CART_UPDATE_ROUTE, ok(null, '规格修改成功'));
    picker.confirmSpec();
    await shell.settle();
    expect(shell.toasts).toEqual(['规格修改成功']);
    // The answer held no data, so the line in the cart took the combination chosen in the picker,
    // together with its text.
    expect([frm.carts[1].spec_group_id, frm.specText(frm.carts[1])]).toEqual([100, '中果']);
  });

  it('a change into the combination of another line: the server merged them, the list shows one line', async () => {
    // This line already holds combination 100 twice; the test moves the other line, one piece of
    // 101, into the same combination.
    const mid = {
      id: 4,
      goods_id: 7,
      spec_group_id: 100,
      num: 2,
      goods_info: apple,
      spec_group_info: { ...apple.goods_spec_group_info[0] },
    };
    const { frm, shell } = await cart([mid, lines[1]]);
    shell.server.reply(TEMPLATE_ROUTE, template);
    const picker = await shell.open(
      CartSpecInfoSelectFrm,
      { cart: JSON.parse(JSON.stringify(frm.carts[1])) },
      { winName: 'cart_list_win' },
    );
    picker.selectSpec(1, 9);
    shell.server.reply(CART_UPDATE_ROUTE, ok({ id: 4, num: 3, spec_group_id: 100 }, '规格修改成功,已与相同规格的商品合并'));
    picker.confirmSpec();
    await shell.settle();
    expect(frm.carts.map((l) => [l.id, l.spec_group_id, l.num])).toEqual([[4, 100, 3]]);
  });

  it('asks for a whole new choice on a line whose combination is gone', async () => {
    const { frm, shell } = await cart();
    shell.server.reply(TEMPLATE_ROUTE, template);
    const picker = await shell.open(
      CartSpecInfoSelectFrm,
      { cart: JSON.parse(JSON.stringify(frm.carts[2])) },
      { winName: 'cart_list_win' },
    );
    // Combination 55 is not among those of the goods, so no option starts selected and confirming
    // without a choice must send nothing.
    picker.confirmSpec();
    expect(shell.toasts).toEqual(['请选择【规格】规格项']);
    expect(shell.server.sent(CART_UPDATE_ROUTE)).toEqual([]);
  });
});

describe('the cart by shop', () => {
  // The line and its goods share one id to keep the expectations short; only shop and stock differ
  // between the tests.
  const shopLine = (id: number, shopId: number, shopName: string, stock = 9) => ({
    id,
    goods_id: id,
    spec_group_id: 0,
    num: 1,
    spec_group_info: {},
    goods_info: {
      id,
      name: `商品${id}`,
      intro: '',
      thum: '',
      sell_price: '2.00',
      stock,
      goods_cate_id: 1,
      shop_id: shopId,
      shop_name: shopName,
      goods_spec_info: {},
      goods_spec_group_info: [],
    },
  });

  // Opens just the frame, since grouping, selection and checkout by shop are all read from it.
  async function cartOf(lines: unknown[]) {
    const shell = new TestShell();
    shell.store.set('user', { id: 3, lgtype: 'user' });
    shell.server.reply(CART_LISTS_ROUTE, ok(lines));
    const frm = await shell.open(CartListFrm);
    return { shell, frm };
  }

  it('groups lines under their shop in the order shops first come, with a select-all per shop', async () => {
    const { frm } = await cartOf([shopLine(1, 10, '甲店'), shopLine(2, 20, '乙店'), shopLine(3, 10, '甲店')]);
    expect(frm.shops.map((s) => [s.shopName, s.lines.map((l) => l.id)])).toEqual([
      ['甲店', [1, 3]],
      ['乙店', [2]],
    ]);
    frm.toggleShop(frm.shops[0].shopId);
    expect(frm.carts.map((l) => l.selected)).toEqual([true, false, true]);
    frm.toggle(frm.carts[0]);
    expect(frm.shopSelected(frm.shops[0].shopId)).toBe(false);
    // The shop is now half selected, so this toggle selects all of its lines and the next one
    // clears them. Had the first cleared them, the second would have left them selected.
    frm.toggleShop(frm.shops[0].shopId);
    frm.toggleShop(frm.shops[0].shopId);
    expect(frm.carts.map((l) => l.selected)).toEqual([false, false, false]);
  });

  // The first column is the position of the chosen shop, counted from 0, or null when the question
  // is dismissed.
  it.each([
    [1, ['乙店']],
    [null, null],
  ])('with two shops selected, "去结算" asks which first (answer %s) and checks out that shop only', async (answer, shops) => {
    const { frm, shell } = await cartOf([shopLine(1, 10, '甲店'), shopLine(2, 20, '乙店'), shopLine(3, 10, '甲店')]);
    for (const shop of frm.shops) frm.toggleShop(shop.shopId);
    // The sheet counts its entries from 1, so position 1 is answered with 2; 0 stands for no
    // choice.
    shell.answerNext('actionSheet', answer === null ? 0 : answer + 1);
    const before = shell.windows.length;
    await frm.checkout();
    if (shops === null) {
      // Without a choice of shop no window opens.
      expect(shell.windows).toHaveLength(before);
      return;
    }
    const opened = shell.windows.at(-1)!;
    expect(opened.name).toBe('order_confirm_win');
    const list = (opened.params as { goodsList: { goods_info: { shop_name: string }; cart_id: number }[] }).goodsList;
    expect(list.map((l) => [l.goods_info.shop_name, l.cart_id])).toEqual([['乙店', 2]]);
  });

  it('one shop selected goes straight to the confirmation', async () => {
    const { frm, shell } = await cartOf([shopLine(1, 10, '甲店'), shopLine(3, 10, '甲店')]);
    frm.toggleShop(frm.shops[0].shopId);
    await frm.checkout();
    // With a single shop there is nothing to ask, even though two lines are selected.
    expect(shell.openDialogs).toEqual([]);
    expect(shell.windows.at(-1)?.name).toBe('order_confirm_win');
  });

  // The stock is 5, so 7 is refused on the page itself, while exactly 5 is still allowed and goes
  // to the server.
  it.each([
    ['7', '库存不足,最多可购买5件'],
    ['5', null],
  ])('a typed quantity %s over the stock the server gave says so at once and sends nothing', async (typed, toast) => {
    const { frm, shell } = await cartOf([shopLine(1, 10, '甲店', 5)]);
    shell.server.reply(CART_UPDATE_ROUTE, ok({ id: 1, num: 5 }));
    await frm.typeNum(frm.carts[0], typed);
    expect(shell.toasts).toEqual(toast === null ? [] : [toast]);
    expect(shell.server.sent(CART_UPDATE_ROUTE)).toHaveLength(toast === null ? 1 : 0);
  });
});
