/*
 * Exercises the add and edit screens of the goods editor against a `TestShell`, which stands in
 * for server, clock, dialogs and photo picker. Helpers prepare the replies and open a screen; the
 * tests then call its methods or emit app events, and check the request bodies, toasts and windows
 * that result. Replies and sheet answers must be set before the action that uses them. The two
 * screens share fields, validation and picture handling, but differ in how they treat a repeated
 * save, so that part is tested on each.
 */
import { describe, expect, it } from 'vitest';
import { HANG, ok, refuse, TestShell } from '../../test/harness';
import { GoodsAddFrm, GoodsEditFrm, GoodsEditWin, SUBMITTED_MSG } from './goods_editor';
import { CATE_TREE_ROUTE, GOODS_READ_ROUTE, GOODS_SAVE_ROUTE, GOODS_UPDATE_ROUTE } from './goods_record';
import { appEvents } from '../core';

/**
 * What `goodsBody` writes whatever the screen holds. The edit record below has status 2 and is
 * still expected to go out with status 1.
 */
const FIXED = { status: 1, is_top: 1, is_virtual: 0, score: 5, goods_attr_info: {}, goods_spec_info: {}, goods_spec_group_info: [] };
const stored = (n: number) => `http://mall.test/pictures/${n}.jpg`;
/**
 * A picked picture is a data URL and a stored one an address, so an assertion can tell which of
 * the two reached a field.
 */
const picked = (n: number) => `data:image/jpeg;base64,PICK${n}`;

/** The next picks answer the sheet with "图库" and return these pictures. */
function picks(shell: TestShell, ...pictures: (string | null)[]) {
  const queue = [...pictures];
  // An exhausted queue gives null, which the editor takes as a cancelled picker.
  shell.plugins['photoPicker.pick'] = async () => queue.shift() ?? null;
  // Sheet answers count from 1, with 0 for cancel: 2 is "图库", which `pick` receives as choice 1.
  for (let i = 0; i < pictures.length; i += 1) shell.answerNext('actionSheet', 2);
}

async function addScreen() {
  const shell = new TestShell();
  shell.store.set('user', { id: 1, mobile: '13800138000' });
  shell.server.reply(GOODS_SAVE_ROUTE, ok({ id: 9 }, '添加商品成功'));
  // The category goes in as a page parameter, as the category list would hand it over, and `ready`
  // decodes it into `cate`.
  const frm = await shell.open(GoodsAddFrm, { cate: { id: 3, name: '新鲜蔬菜', pid: 0 } });
  return { shell, frm };
}

const fill = (frm: GoodsAddFrm | GoodsEditFrm, over: Partial<Record<'name' | 'price' | 'stock' | 'thum', string>> = {}) =>
  Object.assign(frm, { name: '青菜', price: '3.5', stock: '0', thum: picked(0), ...over });

// The first four rows leave the later fields empty as well, so the message proves the order: with
// price, stock and picture all missing, the price is reported. The last row shows that content is
// not judged: 'abc' passes as a price, and '0' as a stock because it is compared as text.
describe('validation, in order, the same on both screens', () => {
  it.each([
    [{ name: '', price: '', stock: '', thum: '' }, '请输入商品名称'],
    [{ price: '', stock: '', thum: '' }, '请输入销售价格'],
    [{ stock: '', thum: '' }, '请输入商品库存'],
    [{ thum: '' }, '请上传一张商品主图'],
    [{ price: 'abc', stock: '0' }, null],
  ])('%o fails with %s', async (over, msg) => {
    const { frm } = await addScreen();
    fill(frm, over);
    expect(frm.invalid()).toBe(msg);
  });
});

describe('the add screen', () => {
  it('sends the fields, the category handed over and the fixed values, then opens the success screen 500 ms later', async () => {
    const { shell, frm } = await addScreen();
    picks(shell, picked(1), picked(2), picked(3));
    // Clears the picture that `fill` supplies, so the one sent can only come from the 'main' pick.
    fill(frm, { thum: '' });
    frm.intro = '当天采摘';
    await frm.pick('main');
    await frm.pick('add');
    await frm.pick('add');
    await frm.save();
    expect(shell.server.sent(GOODS_SAVE_ROUTE).map((r) => r.body)).toEqual([
      {
        goods_cate_id: 3,
        name: '青菜',
        sell_price: '3.5',
        stock: '0',
        intro: '当天采摘',
        thum: picked(1),
        imgs: [picked(2), picked(3)],
        ...FIXED,
      },
    ]);
    expect(shell.toasts).toEqual(['添加商品成功']);
    // Stops one millisecond short of the delay in `succeeded`, so the two checks together pin it
    // at exactly 500.
    await shell.clock.tick(499);
    expect(shell.topWindow).not.toBe('goods_shelves_success_win');
    await shell.clock.tick(1);
    await shell.settle();
    expect(shell.topWindow).toBe('goods_shelves_success_win');
  });

  it('a failed check leaves the guard clear; once sent, every further tap says so and sends nothing', async () => {
    const { shell, frm } = await addScreen();
    fill(frm, { name: '' });
    // Validation runs before `submission` becomes 'sending', so a local failure never touches the
    // guard.
    await frm.save();
    expect(shell.toasts).toEqual(['请输入商品名称']);
    frm.name = '青菜';
    await frm.save();
    await frm.save();
    expect(shell.server.sent(GOODS_SAVE_ROUTE)).toHaveLength(1);
    expect(shell.toasts).toEqual(['请输入商品名称', '添加商品成功', SUBMITTED_MSG]);
  });

  it('a refused save keeps the screen as it is and lets the corrected one go', async () => {
    const { shell, frm } = await addScreen();
    shell.server.reply(GOODS_SAVE_ROUTE, refuse('销售价格格式不正确'));
    picks(shell, picked(1));
    // '3,5' passes the local check, which looks for emptiness only, and so reaches the server to
    // be refused there.
    fill(frm, { price: '3,5' });
    await frm.pick('add');
    await frm.save();
    expect(shell.toasts).toEqual(['销售价格格式不正确']);
    expect([frm.name, frm.thum, frm.imgs]).toEqual(['青菜', picked(0), [picked(1)]]);
    // Twice the success delay: had the refusal scheduled the success screen, it would be open by
    // now.
    await shell.clock.tick(1000);
    expect(shell.topWindow).toBe('root');

    shell.server.reply(GOODS_SAVE_ROUTE, ok({ id: 9 }, '添加商品成功'));
    frm.price = '3.5';
    await frm.save();
    expect(shell.server.sent(GOODS_SAVE_ROUTE).map((r) => (r.body as { sell_price: string }).sell_price)).toEqual(['3,5', '3.5']);
    expect(shell.toasts).toEqual(['销售价格格式不正确', '添加商品成功']);
  });

  it('a reply that never comes clears the guard once the request gives up', async () => {
    const { shell, frm } = await addScreen();
    shell.server.reply(GOODS_SAVE_ROUTE, HANG);
    fill(frm);
    // Not awaited, because it cannot finish yet. The call still runs up to its request at once, so
    // `submission` is already 'sending' when the next save looks at it.
    const first = frm.save();
    await frm.save();
    expect(shell.toasts).toEqual([SUBMITTED_MSG]);
    // Lets the hanging request run out of time. It then yields no result, which sets the guard
    // back to 'clear'; the toasts below show that the merchant is told nothing about the timeout.
    await shell.clock.tick(15_000);
    await first;
    shell.server.reply(GOODS_SAVE_ROUTE, ok({ id: 9 }, '添加商品成功'));
    await frm.save();
    expect(shell.server.sent(GOODS_SAVE_ROUTE)).toHaveLength(2);
    expect(shell.toasts).toEqual([SUBMITTED_MSG, '添加商品成功']);
  });

  it('a second tap while the save is on its way says so and sends nothing', async () => {
    const { shell, frm } = await addScreen();
    fill(frm);
    const first = frm.save();
    await frm.save();
    await first;
    expect(shell.server.sent(GOODS_SAVE_ROUTE)).toHaveLength(1);
    expect(shell.toasts).toEqual([SUBMITTED_MSG, '添加商品成功']);
  });

  it('a cancelled sheet, a cancelled picker or a failing picker changes nothing', async () => {
    const { shell, frm } = await addScreen();
    // A cancelled sheet returns before the picker is reached, which is why only two picker calls
    // are counted below.
    shell.answerNext('actionSheet', 0);
    await frm.pick('main');
    picks(shell, null);
    await frm.pick('add');
    shell.plugins['photoPicker.pick'] = async () => {
      throw new Error('camera busy');
    };
    // Answer 1 is "拍照", so the failing pick is the one that asks for the camera. The error is
    // caught and logged inside `pick` and does not reject here.
    shell.answerNext('actionSheet', 1);
    await frm.pick('main');
    expect([frm.thum, frm.imgs]).toEqual(['', []]);
    expect(shell.calls.filter((c) => c.port === 'photoPicker').map((c) => (c.args[0] as { source: string }).source)).toEqual([
      'library',
      'camera',
    ]);
    expect(shell.calls.find((c) => c.port === 'photoPicker')?.args[0]).toMatchObject({
      quality: 50,
      encoding: 'jpg',
      allowEdit: true,
      saveToPhotoAlbum: false,
      destinationType: 'base64',
    });
  });
});

describe('the edit screen', () => {
  // `stock` is a number here but is sent back as '60', since the decoder hands the editor text.
  // `desc` and `status` are present to show that neither returns to the server as it was read.
  const record = {
    id: 12,
    name: '苹果',
    sell_price: '12.80',
    stock: 60,
    intro: '脆甜',
    thum: stored(1),
    imgs: [stored(2), stored(3)],
    goods_cate_id: 4,
    goods_cate_name: '时令水果',
    desc: '<p>详情</p>',
    status: 2,
  };

  async function editScreen() {
    const shell = new TestShell();
    shell.server.reply(GOODS_READ_ROUTE, ok(record));
    // The row without an id is dropped by the decoder, leaving ids 3 and 4 and two buttons on the
    // category sheet.
    shell.server.reply(CATE_TREE_ROUTE, ok([{ id: 3, name: '新鲜蔬菜' }, { id: 4, name: '时令水果' }, { name: 'no id' }]));
    shell.server.reply(GOODS_UPDATE_ROUTE, ok([], '商品修改成功'));
    const frm = await shell.open(GoodsEditFrm, { id: 12 });
    return { shell, frm };
  }

  it('replaces an album picture in place; the main picture and the rest are sent back as their addresses', async () => {
    const { shell, frm } = await editScreen();
    expect(frm.categories.map((c) => c.id)).toEqual([3, 4]);
    picks(shell, picked(1), picked(2));
    // Index 1 counts within `imgs`, not from the main picture: [2, 3] becomes [2, picked 1], and
    // the add then puts picked 2 at the end.
    await frm.pick(1);
    await frm.pick('add');
    // Saves the way the window does, through the event that `ready` subscribed to, so the
    // subscription is covered too.
    await shell.emit(appEvents.goodsSaveTapped);
    const [sent] = shell.server.sent(GOODS_UPDATE_ROUTE).map((r) => r.body);
    expect(sent).toEqual({
      id: 12,
      goods_cate_id: 4,
      name: '苹果',
      sell_price: '12.80',
      stock: '60',
      intro: '脆甜',
      thum: stored(1),
      imgs: [stored(2), picked(1), picked(2)],
      ...FIXED,
    });
    expect(sent).not.toHaveProperty('desc');
    expect(shell.toasts).toEqual(['商品修改成功']);
  });

  it('the first album picture is replaced, not the main picture; a removed one is not sent', async () => {
    const { shell, frm } = await editScreen();
    picks(shell, picked(1));
    await frm.pick(0);
    frm.removeImg(1);
    expect([frm.thum, frm.imgs]).toEqual([stored(1), [picked(1)]]);
  });

  it('the category sheet chooses by position; 取消 keeps the category', async () => {
    const { shell, frm } = await editScreen();
    shell.answerNext('actionSheet', 0);
    await frm.chooseCategory();
    expect([frm.cateId, frm.cateName]).toEqual([4, '时令水果']);
    // Answer 1 is the first button, position 0 in `categories`, hence id 3. Id and name must
    // change together, as one is sent and the other shown.
    shell.answerNext('actionSheet', 1);
    await frm.chooseCategory();
    expect([frm.cateId, frm.cateName]).toEqual([3, '新鲜蔬菜']);
    expect(shell.dialogs.map((d) => d.options)).toEqual([
      { title: '请选择', cancelTitle: '取消', buttons: ['新鲜蔬菜', '时令水果'] },
      { title: '请选择', cancelTitle: '取消', buttons: ['新鲜蔬菜', '时令水果'] },
    ]);
  });

  it('has no guard: each 确定 that passes sends', async () => {
    const { shell } = await editScreen();
    // Each emit is awaited, so the first save is over before the second starts. The add screen
    // would stay 'sent' here and refuse.
    await shell.emit(appEvents.goodsSaveTapped);
    await shell.emit(appEvents.goodsSaveTapped);
    expect(shell.server.sent(GOODS_UPDATE_ROUTE)).toHaveLength(2);
  });

  it('a double tap on 确定 while the save is on its way sends it once', async () => {
    const { shell, frm } = await editScreen();
    // Both calls start before a reply can arrive, and `single` lets one through. Unlike on the add
    // screen, the extra tap gets no toast.
    await Promise.all([frm.save(), frm.save()]);
    expect(shell.server.sent(GOODS_UPDATE_ROUTE)).toHaveLength(1);
    expect(shell.toasts).toEqual(['商品修改成功']);
  });

  it('a failed read leaves the screen empty and 确定 fails on the name', async () => {
    const shell = new TestShell();
    shell.server.reply(GOODS_READ_ROUTE, refuse('商品不存在或已下架'));
    shell.server.reply(CATE_TREE_ROUTE, ok([]));
    await shell.open(GoodsEditFrm, { id: 99 });
    // The refused read filled no field, so the empty name stops the save before a request with an
    // empty id could go out.
    await shell.emit(appEvents.goodsSaveTapped);
    expect(shell.toasts).toEqual(['商品不存在或已下架', '请输入商品名称']);
    expect(shell.server.sent(GOODS_UPDATE_ROUTE)).toEqual([]);
  });

  it("the window's 确定 broadcasts isTrue", async () => {
    const shell = new TestShell();
    const win = await shell.open(GoodsEditWin, { id: 12 });
    win.act();
    // The window only announces the tap. The string is pinned here, so renaming the event fails
    // this test.
    expect(shell.broadcasts.map((b) => b.name)).toEqual(['isTrue']);
    expect(shell.frames[0]).toMatchObject({ name: 'goods_edit_frm', params: { id: 12 } });
  });
});
