/*
 * Checks the category list and the category editor, each made of a window with a title bar action
 * and a frame page with the content. The parameter statu decides the mode: 1 picks a category for
 * new goods, 2 manages or edits, 3 creates. Window and frame talk through broadcasts, so tests
 * that cover both open both, act on the window and read what the frame sent.
 */
import { describe, expect, it } from 'vitest';
import { ok, refuse, TestShell } from '../../test/harness';
import { GoodsAddCategoryFrm, GoodsAddCategoryWin, GoodsCategoryFrm, GoodsCategoryWin } from './goods_category';
import { CATE_DELETE_ROUTE, CATE_SAVE_ROUTE, CATE_TREE_ROUTE, CATE_UPDATE_ROUTE } from './goods_record';
import { appEvents } from '../core';

/**
 * Ids are numbers here, while some tests pass them as text. The child 30 is there to show that the
 * list holds top-level categories only.
 */
const tree = [
  { id: 3, pid: 0, name: '新鲜蔬菜', children: [{ id: 30, name: '叶菜' }] },
  { id: 4, pid: 0, name: '时令水果', children: [] },
];
/**
 * Fixed fields that go with the name both when creating and when renaming.
 */
const TEMPLATE_ZERO = { pid: 0, status: 1, spec_template_id: 0, attr_template_id: 0 };

function signedInShell(): TestShell {
  const shell = new TestShell();
  shell.store.set('user', { id: 1, mobile: '13800138000' });
  shell.server.reply(CATE_TREE_ROUTE, ok(tree));
  return shell;
}

describe('the category list', () => {
  // The same row, id 4, leads to two places: with statu 1 the goods form receives the whole
  // category as cate, with statu 2 the editor receives just its id.
  it.each([
    [1, false, { name: 'goods_add_win', params: { cate: { id: 4, name: '时令水果' } } }],
    [2, true, { name: 'goods_add_category_win', params: { id: 4, statu: 2 } }],
  ])('with statu %i: 新增 shown %s, a row opens %o', async (statu, canAdd, opened) => {
    const shell = signedInShell();
    expect((await shell.open(GoodsCategoryWin, { statu })).canAdd).toBe(canAdd);
    const frm = await shell.open(GoodsCategoryFrm, { statu });
    expect(frm.categories.map((c) => c.name)).toEqual(['新鲜蔬菜', '时令水果']);
    frm.open(frm.categories[1]);
    expect(shell.windows.at(-1)).toMatchObject(opened);
  });

  it('reloads on upData and keeps its list when a reload is refused', async () => {
    const shell = signedInShell();
    const frm = await shell.open(GoodsCategoryFrm, { statu: 2 });
    // A different tree from the first one, so id 5 can only come from a reload. The refusal set up
    // next must not empty the list.
    shell.server.reply(CATE_TREE_ROUTE, ok([{ id: 5, name: '乳品' }]));
    await shell.emit(appEvents.categoriesChanged);
    expect(frm.categories.map((c) => c.id)).toEqual([5]);
    shell.server.reply(CATE_TREE_ROUTE, refuse('请先登录'));
    await shell.emit(appEvents.categoriesChanged);
    expect(frm.categories.map((c) => c.id)).toEqual([5]);
  });

  it('新增 opens the editor to create', async () => {
    const shell = signedInShell();
    const win = await shell.open(GoodsCategoryWin, { statu: 2 });
    win.act();
    expect(shell.windows.at(-1)).toMatchObject({ name: 'goods_add_category_win', params: { statu: 3 } });
  });
});

describe('the category editor', () => {
  it('finds the edited category by value, renames it with the fixed fields, reloads the list and closes 500 ms later', async () => {
    const shell = signedInShell();
    // Puts the editor's window on the stack so that its closing can be seen: still on top right
    // after the save, gone after 500 ms.
    shell.windows.push({ name: 'goods_add_category_win', params: {}, animation: 'default', by: '' });
    shell.server.reply(CATE_UPDATE_ROUTE, ok([], '修改分类成功'));
    // The id is the text '4' while the tree holds the number 4; the name is found all the same,
    // and the update sends the id as it was passed in.
    const frm = await shell.open(GoodsAddCategoryFrm, { statu: 2, id: '4' });
    expect(frm.name).toBe('时令水果');
    frm.name = '水果';
    await frm.save();
    expect(shell.server.sent(CATE_UPDATE_ROUTE).map((r) => r.body)).toEqual([{ id: '4', name: '水果', ...TEMPLATE_ZERO }]);
    expect(shell.broadcasts.map((b) => b.name)).toEqual(['upData']);
    expect(shell.topWindow).toBe('goods_add_category_win');
    await shell.clock.tick(500);
    expect(shell.topWindow).toBe('root');
  });

  it('creates at the top level; an empty name is refused before anything is sent', async () => {
    const shell = signedInShell();
    shell.server.reply(CATE_SAVE_ROUTE, ok({ id: 9 }, '添加分类成功'));
    const frm = await shell.open(GoodsAddCategoryFrm, { statu: 3, id: '' });
    // Saves with the name still empty. The single request asserted below belongs to the second
    // save, so this one sent nothing.
    await frm.save();
    expect(shell.toasts).toEqual(['请填写分类名称']);
    frm.name = '时令水果';
    await frm.save();
    expect(shell.server.sent(CATE_SAVE_ROUTE).map((r) => r.body)).toEqual([{ name: '时令水果', ...TEMPLATE_ZERO }]);
    // A new category has nothing to look up, so the editor never asks for the tree.
    expect(shell.server.sent(CATE_TREE_ROUTE)).toEqual([]);
  });

  it('deletes at the first 删除, without asking; a refusal keeps the window and sends no event', async () => {
    const shell = signedInShell();
    const win = await shell.open(GoodsAddCategoryWin, { statu: 2, id: 3 });
    expect([win.title, win.editing]).toEqual(['编辑商品分类', true]);
    expect(shell.frames[0]).toMatchObject({ params: { statu: 2, id: 3 } });
    // The window's act only broadcasts deleteCate and the frame page sends the request, so the
    // frame must be open before act is called.
    await shell.open(GoodsAddCategoryFrm, { statu: 2, id: 3 });
    shell.server.reply(CATE_DELETE_ROUTE, refuse('该分类下还有商品,不能删除'));
    win.act();
    await shell.settle();
    shell.server.reply(CATE_DELETE_ROUTE, ok([], '删除分类成功'));
    win.act();
    await shell.settle();
    expect(shell.server.sent(CATE_DELETE_ROUTE).map((r) => r.body)).toEqual([{ id: 3 }, { id: 3 }]);
    expect(shell.toasts).toEqual(['该分类下还有商品,不能删除', '删除分类成功']);
    // The refused attempt leaves a lone deleteCate; only the successful one is followed by upData,
    // which makes the list reload.
    expect(shell.broadcasts.map((b) => b.name)).toEqual(['deleteCate', 'deleteCate', 'upData']);
    // No dialog was recorded, so the deletion went out without a confirmation.
    expect(shell.dialogs).toEqual([]);
  });

  it('the new-category window has no delete and says so in its title', async () => {
    const shell = signedInShell();
    const win = await shell.open(GoodsAddCategoryWin, { statu: 3 });
    expect([win.title, win.editing]).toEqual(['新增商品分类', false]);
    // Opened without an id, the window hands its frame an empty text instead of leaving the
    // parameter out.
    expect(shell.frames[0]).toMatchObject({ params: { statu: 3, id: '' } });
  });
});
