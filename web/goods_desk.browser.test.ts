/**
 * The goods desk as a merchant works it: a new goods item with pictures from files, shelving,
 * an edit replacing one album picture, categories, and a review approved and answered.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  DEMO_MERCHANT,
  DEMO_PASSWORD,
  press,
  projectRoot,
  screenshot,
  shellRecord,
  signIn,
  startApp,
  waitForWin,
  win,
  type AppUnderTest,
} from './test_support/app';
import { pickFile, seeToast } from './test_support/steps';

/**
 * One app, with its database, serves the three tests below, so rows written by one test are still
 * there for the next.
 */
let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // The optional call matters when startApp throws: app is then undefined, and the start error is
  // not joined by a second one from here.
  await app?.close();
});

/**
 * PICTURE_A fills the main picture and both album places of the new item; PICTURE_B is used only
 * for the replacement, so that the edit puts in a different image.
 */
const PICTURE_A = join(projectRoot, 'src/res/image/wap_logo.png');
const PICTURE_B = join(projectRoot, 'src/res/image/avatar.png');

/**
 * Gives a lazy locator that is resolved again at each use, so one kept in a variable still works
 * after its window has been left and shown again, as rows does in the category steps.
 */
function frame(page: Page, name: string): Locator {
  return page.locator(`[data-frm="${name}"]`);
}

/**
 * Looks for the button inside the named window only, so a back button of another open window
 * cannot match. It does not wait for the window underneath; the openTile call that follows does.
 */
async function back(page: Page, from: string): Promise<void> {
  await press(page, win(page, from).locator('[aria-label="返回"]'));
}

/**
 * Must be called when goods management is the window on top or about to be. The first wait lets it
 * follow directly on back() or a back-to-menu press; the last one makes sure the caller acts on
 * the window the tile opened.
 */
async function openTile(page: Page, tile: string, winName: string): Promise<void> {
  await waitForWin(page, 'goods_management_win');
  await press(page, frame(page, 'goods_management_frm').locator(`[data-tile="${tile}"]`));
  await waitForWin(page, winName);
}

/**
 * The goods columns the test compares, read straight from the database and cast without a check at
 * run time. imgs_json is text holding a JSON array with one entry per album picture; the main
 * picture is apart, in thum.
 */
interface GoodsRow {
  id: number;
  status: number;
  thum: string;
  imgs_json: string;
  intro: string;
}

describe('the goods desk', () => {
  // The steps form one chain and cannot be reordered freely: created supplies the id that finds
  // the card and the picture paths the edit is compared with, and each section ends on or heads
  // back to goods management, where the next openTile begins.
  it('adds, finds, shelves and edits a goods item; keeps categories; approves and answers a review', async () => {
    const page = await app.open();
    await signIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
    await waitForWin(page, 'index_win');
    await press(page, page.locator('[data-win="index_win"] [data-tab-win="goods_management_win"]'));
    await waitForWin(page, 'goods_management_win');
    await screenshot(page, 'goods-management');

    // A new goods item under the first category, with a main picture and two album pictures.
    await openTile(page, '添加商品', 'goods_category_win');
    await frame(page, 'goods_category_frm').locator('[data-cate]').first().waitFor();
    await screenshot(page, 'goods-category-choose');
    await press(page, frame(page, 'goods_category_frm').locator('[data-cate]').first());
    await waitForWin(page, 'goods_add_win');
    const add = frame(page, 'goods_add_frm');
    await add.locator('[data-pick="main"] img').waitFor();
    await screenshot(page, 'goods-add-empty');
    await add.locator('[data-field="name"]').fill('浏览器测试青菜');
    await add.locator('[data-field="intro"]').fill('当天采摘');
    await add.locator('[data-field="price"]').fill('6.5');
    await add.locator('[data-field="stock"]').fill('30');
    await pickFile(page, add.locator('[data-pick="main"]'), PICTURE_A);
    // The picked file is a PNG but the preview awaited is a JPEG data URL, so this ends only once
    // the picture has been converted and put in place, not while the slot still shows its earlier
    // image.
    await add.locator('[data-pick="main"] img[src^="data:image/jpeg"]').waitFor();
    await pickFile(page, add.locator('[data-pick="add"]'), PICTURE_A);
    await pickFile(page, add.locator('[data-pick="add"]'), PICTURE_A);
    // Album places count from 0, so place 1 exists only when both added pictures have arrived.
    // Saving sooner could store an album of one.
    await add.locator('[data-album="1"]').waitFor();
    await screenshot(page, 'goods-add');
    await press(page, add.locator('[data-action="save"]'));
    await seeToast(page, '添加商品成功');
    await waitForWin(page, 'goods_shelves_success_win');
    await screenshot(page, 'goods-success');
    const created = (await app.server.db.get("SELECT * FROM goods WHERE name = '浏览器测试青菜'")) as GoodsRow;
    expect(created).toMatchObject({ status: 1, intro: '当天采摘' });
    // The row must hold the path of a stored file, not the data URL the form showed. The album
    // length of 2 below also shows that the main picture is not counted in it.
    expect(created.thum).toMatch(/^pictures\/[0-9a-f]{32}\.jpg$/);
    expect(JSON.parse(created.imgs_json)).toHaveLength(2);
    await press(page, frame(page, 'goods_shelves_success_frm').locator('[data-action="back-to-menu"]'));

    // Found in the list, unshelved and shelved again.
    await openTile(page, '商品列表', 'goods_list_win');
    // Only the beginning of the name is typed, so the search has to match part of a name. The
    // count of 1 further down proves that other goods were filtered out.
    await win(page, 'goods_list_win').locator('input[type="search"]').fill('浏览器测试');
    await press(page, win(page, 'goods_list_win').getByLabel('搜索'));
    const card = frame(page, 'goods_list_frm').locator(`[data-goods="${created.id}"]`);
    await card.waitFor();
    expect(await frame(page, 'goods_list_frm').locator('[data-goods]').count()).toBe(1);
    await card.locator('img[src*="/pictures/"]').waitFor();
    await screenshot(page, 'goods-list');
    // Exact matching is needed because getByText otherwise takes substrings: 下架 also occurs in the
    // state text 已下架, and 上架 in 已上架. Waiting for the new state after each press keeps the second
    // press from overtaking the first.
    await press(page, card.getByText('下架', { exact: true }));
    await seeToast(page, '下架成功');
    await card.getByText('已下架').waitFor();
    await press(page, card.getByText('上架', { exact: true }));
    await card.getByText('已上架').waitFor();
    expect(((await app.server.db.get('SELECT status FROM goods WHERE id = ?', created.id)) as GoodsRow).status).toBe(1);

    // The edit replaces the second album picture only.
    await press(page, card.getByText('编辑', { exact: true }));
    await waitForWin(page, 'goods_edit_win');
    const edit = frame(page, 'goods_edit_frm');
    // Polled, not read once, because the input can be on screen before the item's values have been
    // filled in.
    await expect.poll(() => edit.locator('[data-field="name"]').inputValue()).toBe('浏览器测试青菜');
    await edit.locator('[data-album="1"] img[src*="/pictures/"]').waitFor();
    await screenshot(page, 'goods-edit');
    await pickFile(page, edit.locator('[data-album="1"] [data-pick="album"]'), PICTURE_B);
    await edit.locator('[data-album="1"] img[src^="data:image/jpeg"]').waitFor();
    await press(page, win(page, 'goods_edit_win').locator('[data-action="confirm"]'));
    await seeToast(page, '商品修改成功');
    await waitForWin(page, 'goods_shelves_success_win');
    const edited = (await app.server.db.get('SELECT * FROM goods WHERE id = ?', created.id)) as GoodsRow;
    // With an album of [a, b] before, the edit must leave [a, c]: place 0 keeps its path, place 1
    // gets a new one, and the length of 2 rules out a picture that was appended instead of
    // replaced.
    const [before, after] = [JSON.parse(created.imgs_json) as string[], JSON.parse(edited.imgs_json) as string[]];
    expect(edited.thum).toBe(created.thum);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    expect(after).toHaveLength(2);
    await press(page, frame(page, 'goods_shelves_success_frm').locator('[data-action="back-to-menu"]'));

    // A category added, renamed and deleted.
    await openTile(page, '分类管理', 'goods_category_win');
    await press(page, win(page, 'goods_category_win').locator('[data-action="add"]'));
    await waitForWin(page, 'goods_add_category_win');
    await frame(page, 'goods_add_category_frm').locator('[data-field="name"]').fill('测试分类');
    await screenshot(page, 'goods-category-add');
    await press(page, frame(page, 'goods_add_category_frm').locator('[data-action="save"]'));
    await seeToast(page, '添加分类成功');
    await waitForWin(page, 'goods_category_win');
    const rows = frame(page, 'goods_category_frm');
    // The same category window leads to different places: reached through 添加商品, a press on a
    // category opens the new goods form; reached through 分类管理, it opens that category for editing,
    // in the window also used for adding one.
    await press(page, rows.getByText('测试分类', { exact: true }));
    await waitForWin(page, 'goods_add_category_win');
    const nameField = frame(page, 'goods_add_category_frm').locator('[data-field="name"]');
    await expect.poll(() => nameField.inputValue()).toBe('测试分类');
    await screenshot(page, 'goods-category-edit');
    await nameField.fill('改名分类');
    await press(page, frame(page, 'goods_add_category_frm').locator('[data-action="save"]'));
    await waitForWin(page, 'goods_category_win');
    await press(page, rows.getByText('改名分类', { exact: true }));
    await waitForWin(page, 'goods_add_category_win');
    await press(page, win(page, 'goods_add_category_win').locator('[data-action="delete"]'));
    await seeToast(page, '删除分类成功');
    await waitForWin(page, 'goods_category_win');
    // The list may still show the old row when its window returns, so the count is polled until
    // the row is gone.
    await expect.poll(() => rows.getByText('改名分类').count()).toBe(0);
    await screenshot(page, 'goods-category-list');
    await back(page, 'goods_category_win');

    // A waiting review approved, then answered.
    await openTile(page, '评价管理', 'comment_management_win');
    const reviews = frame(page, 'comment_management_frm');
    const waiting = reviews.locator('.review-card').filter({ hasText: '审核中' }).first();
    await waiting.waitFor();
    // The id is taken before approval because the waiting locator filters on 审核中. Once the state
    // changes it no longer matches this card and could resolve to another waiting review, so the
    // later steps find the card by id.
    const reviewId = await waiting.getAttribute('data-review');
    await screenshot(page, 'comment-management');
    await press(page, waiting.locator('[data-action="pass"]'));
    await seeToast(page, '审核通过');
    const approved = reviews.locator(`[data-review="${reviewId}"]`);
    await approved.getByText('审核已通过').waitFor();
    await press(page, approved.locator('[data-action="reply"]'));
    await waitForWin(page, 'comment_reply_win');
    await frame(page, 'comment_reply_frm').locator('[data-field="reply"]').fill('谢谢您的好评!');
    await screenshot(page, 'comment-reply');
    await press(page, win(page, 'comment_reply_win').locator('[data-action="send"]'));
    await seeToast(page, '回复成功');
    await waitForWin(page, 'comment_management_win');
    await press(page, win(page, 'comment_management_win').getByLabel('搜索'));
    await approved.getByText('我的回复：谢谢您的好评!').waitFor();
    expect(app.problems).toEqual([]);
  });

  it('markup in a goods name, introduction or description runs nothing on any goods screen', async () => {
    const merchant = (await app.server.db.get('SELECT id FROM accounts WHERE mobile = ?', DEMO_MERCHANT)) as { id: number };
    const cate = (await app.server.db.get(
      'SELECT id FROM categories WHERE merchant_id = ? AND deleted = 0 ORDER BY id LIMIT 1',
      merchant.id,
    )) as { id: number };
    // Two probes that count up the same variable: an image whose failed load fires its handler,
    // and a script element, which would stay idle if merely set through innerHTML.
    const attack = '<img src=x onerror="window.__xss=(window.__xss||0)+1"><script>window.__xss=(window.__xss||0)+1</script>';
    // Inserted directly into the table, past the goods form and its saving, so the screens meet
    // the raw markup whatever saving would do to it.
    const id = await app.server.db.insert(
      "INSERT INTO goods (merchant_id, goods_cate_id, name, sell_price_cents, stock, intro, desc_html, thum, imgs_json, create_time, update_time) VALUES (?, ?, ?, 100, 1, ?, ?, 'images/demo/apple.svg', '[]', '2026-01-01 00:00:00', '2026-01-01 00:00:00')",
      merchant.id,
      cate.id,
      `坏名字${attack}`,
      attack,
      `<p>详情</p>${attack}`,
    );
    const page = await app.open();
    await signIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
    await waitForWin(page, 'index_win');
    await press(page, page.locator('[data-win="index_win"] [data-tab-win="goods_management_win"]'));
    // The shelving view lists only goods off the shelf, without selection or footer.
    await openTile(page, '商品上架', 'goods_list_win');
    const shelving = frame(page, 'goods_list_frm');
    await shelving.locator('[data-goods]').first().waitFor();
    // The whole list of states is compared, so exactly one card may be shown, and a single item
    // still on the shelf would fail the test.
    expect(await shelving.locator('.goods-card__state').allInnerTexts()).toEqual(['已下架']);
    expect(await win(page, 'goods_list_win').locator('[data-footer]').count()).toBe(0);
    await screenshot(page, 'goods-shelving');
    await back(page, 'goods_list_win');
    await openTile(page, '商品列表', 'goods_list_win');
    const card = frame(page, 'goods_list_frm').locator(`[data-goods="${id}"]`);
    await card.waitFor();
    // Finding the tag in the visible text shows that the name was drawn as characters and not
    // parsed as markup.
    expect(await card.locator('.goods-card__name').innerText()).toContain('<script>');
    await press(page, card.getByText('编辑', { exact: true }));
    await waitForWin(page, 'goods_edit_win');
    await expect.poll(() => frame(page, 'goods_edit_frm').locator('[data-field="intro"]').inputValue()).toBe(attack);
    await screenshot(page, 'goods-edit-markup');
    // A failed image load reports later than the drawing; without this pause the check below could
    // pass before a handler had its chance to run.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as Window & { __xss?: number }).__xss)).toBeUndefined();
    // Catches markup that became a real element even if its handler was refused and the counter
    // stayed undefined.
    expect(await page.locator('img[src="x"]').count()).toBe(0);
  });

  it('a file that is no picture changes nothing and is logged', async () => {
    const page = await app.open();
    await signIn(page, DEMO_MERCHANT, DEMO_PASSWORD);
    await waitForWin(page, 'index_win');
    await press(page, page.locator('[data-win="index_win"] [data-tab-win="goods_management_win"]'));
    await openTile(page, '添加商品', 'goods_category_win');
    await press(page, frame(page, 'goods_category_frm').locator('[data-cate]').first());
    await waitForWin(page, 'goods_add_win');
    const add = frame(page, 'goods_add_frm');
    await press(page, add.locator('[data-pick="main"]'));
    const sheet = page.locator('[data-overlay="action-sheet"]');
    // The wait for the chooser is set up before the press completes, since an event fired during
    // the press would otherwise be missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), press(page, sheet.getByText('图库', { exact: true }))]);
    // Name and MIME type both claim a PNG while the bytes are text, so only reading the content
    // can reveal that it is no picture.
    await chooser.setFiles({ name: 'not-a-picture.png', mimeType: 'image/png', buffer: Buffer.from('<script>alert(1)</script>') });
    await expect.poll(async () => (await shellRecord(page)).log.some((l) => l.includes('cannot read the picture'))).toBe(true);
    // Checked after the log line has appeared, when the attempt is known to have failed; earlier,
    // the unchanged placeholder would prove nothing.
    expect(await add.locator('[data-pick="main"] img').getAttribute('src')).toBe('image/upload.png');
  });
});
