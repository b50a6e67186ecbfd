/** The buyer follows a purchase: the merchant ships, the buyer confirms receipt and reviews with a photo, the merchant answers. */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppUnderTest,
  DEMO_BUYER,
  DEMO_MERCHANT,
  DEMO_PASSWORD,
  frm,
  press,
  projectRoot,
  screenshot,
  signIn,
  startApp,
  waitForWin,
  win,
} from './test_support/app';
import { seeToast } from './test_support/steps';

const PHOTO = join(projectRoot, 'src/res/image/wap_logo.png');

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

// The optional call matters when startApp failed: app is then still undefined, and a second error
// here would clutter the report of the first.
afterAll(async () => {
  await app?.close();
});

describe("the buyer's orders in the browser", () => {
  it('the merchant ships; the buyer confirms receipt and reviews with a photo; the merchant approves and answers', async () => {
    // A paid order of the demo buyer at the demo shop, one line of eggs.
    const { order_no: orderNo } = (await app.server.db.get(
      `SELECT o.order_no FROM orders o JOIN order_goods l ON l.order_id = o.id JOIN accounts m ON m.id = o.merchant_id
         WHERE o.status = 2 AND o.type = 1 AND m.mobile = ? AND l.name = '土鸡蛋30枚' AND (SELECT COUNT(*) FROM order_goods WHERE order_id = o.id) = 1`,
      DEMO_MERCHANT,
    )) as { order_no: string };

    // The merchant ships it from the order desk.
    const merchant = await app.open();
    // The merchant signs in on the login screen as it opens. The buyer further down first presses
    // the login type control, so the order of steps differs between the two roles.
    await signIn(merchant, DEMO_MERCHANT, DEMO_PASSWORD);
    await waitForWin(merchant, 'index_win');
    await press(merchant, merchant.locator('[data-win="index_win"] [data-tab-win="order_list_win"]'));
    await waitForWin(merchant, 'order_list_win');
    // The card is looked up inside the status 2 section, the same status the query selected on,
    // and by order number, so another order on the desk cannot be shipped by mistake.
    const newCard = merchant.locator(`[data-member="order_status_2"] [data-order-no="${orderNo}"]`);
    await newCard.waitFor({ state: 'visible' });
    await press(merchant, newCard.getByRole('button', { name: '接单' }));
    // The toast marks the shipment as done. The buyer's page is opened after it, because a list
    // loaded earlier might not yet hold the order under "待收货".
    await seeToast(merchant, '发货成功');

    // The buyer finds it under "待收货" and confirms receipt.
    const page = await app.open();
    await waitForWin(page, 'login_win');
    await press(page, frm(page, 'login_frm').locator('[data-login-type]'));
    await signIn(page, DEMO_BUYER, DEMO_PASSWORD);
    await waitForWin(page, 'home_win');
    await press(page, frm(page, 'home_frm').getByText('待收货'));
    await waitForWin(page, 'buyer_order_list_win');
    // Locators are looked up anew at each use, so list and the cards derived from it keep working
    // while the tabs and their contents change.
    const list = frm(page, 'buyer_order_list_frm');
    const card = list.locator(`[data-order="${orderNo}"]`);
    await card.waitFor({ state: 'visible' });
    await screenshot(page, 'buyer_order_list_win');
    await press(page, card.getByRole('button', { name: '确认收货' }));
    const dialog = page.locator('.van-dialog:visible');
    await press(page, dialog.getByRole('button', { name: '确定' }));
    await seeToast(page, '确认收货成功');
    // The card goes away once the list has been renewed, which may come after the toast, hence the
    // poll. It also clears the way for the next step: received uses the same selector, so a match
    // there cannot be the old card.
    await expect.poll(() => list.locator(`[data-order="${orderNo}"]`).count()).toBe(0);

    // Under "待评价" the order waits for its reviews.
    await press(page, list.getByRole('tab', { name: '待评价' }));
    const received = list.locator(`[data-order="${orderNo}"]`);
    await received.waitFor({ state: 'visible' });
    // The name "评价" matches as a substring, so longer button names containing it count as well.
    // Without first(), several matches would make Playwright refuse the press.
    await press(page, received.getByRole('button', { name: '评价' }).first());
    await waitForWin(page, 'comment_add_win');
    const form = frm(page, 'comment_add_frm');
    await press(page, form.getByRole('radio', { name: '5星' }));
    await form.locator('textarea').fill('鸡蛋很新鲜,蛋黄很香,下次还买。');
    await press(page, form.getByRole('button', { name: '添加图片' }));
    const sheet = page.locator('[data-overlay="action-sheet"]');
    await sheet.waitFor({ state: 'visible' });
    // The wait for the file chooser must be registered before the press that opens it. Awaiting
    // the press first could let the event pass unseen, and the wait would then run into its
    // timeout.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), press(page, sheet.getByText('图库', { exact: true }))]);
    await chooser.setFiles(PHOTO);
    // The preview has to be there before the review is sent, since the merchant's side later
    // expects at least one image on the card. The sheet must also be gone, or it could cover the
    // form in the screenshot and the next press.
    await form.locator('.review-form__photo img').waitFor({ state: 'visible' });
    await sheet.waitFor({ state: 'hidden' });
    await screenshot(page, 'comment_add_win');
    await press(page, form.getByRole('button', { name: '发表评价' }));
    await seeToast(page, '评价成功,等待商家审核');
    await waitForWin(page, 'buyer_order_list_win');

    // The buyer's reviews list it, waiting for approval.
    await press(page, win(page, 'buyer_order_list_win').getByRole('button', { name: '返回' }));
    await waitForWin(page, 'home_win');
    await press(page, frm(page, 'home_frm').getByText('我的评价'));
    await waitForWin(page, 'comment_list_win');
    const mine = frm(page, 'comment_list_frm');
    // The poll waits for the list to load. Once the review's text is there, a single read is
    // enough for its "待审核" mark.
    await expect.poll(() => mine.innerText()).toContain('鸡蛋很新鲜');
    expect(await mine.innerText()).toContain('待审核');
    await screenshot(page, 'comment_list_win');

    // The merchant approves it and answers.
    await press(merchant, merchant.locator('[data-win="order_list_win"] [data-tab-win="goods_management_win"]'));
    await waitForWin(merchant, 'goods_management_win');
    await press(merchant, frm(merchant, 'goods_management_frm').locator('[data-tile="评价管理"]'));
    await waitForWin(merchant, 'comment_management_win');
    const review = frm(merchant, 'comment_management_frm').locator('.review-card').filter({ hasText: '鸡蛋很新鲜' }).first();
    await review.waitFor();
    expect(await review.locator('img').count()).toBeGreaterThan(0);
    // Approval comes first, and its text on the card is awaited before the reply is opened, so the
    // two changes to the same review do not overlap.
    await press(merchant, review.locator('[data-action="pass"]'));
    await review.getByText('审核已通过').waitFor();
    await press(merchant, review.locator('[data-action="reply"]'));
    await waitForWin(merchant, 'comment_reply_win');
    await frm(merchant, 'comment_reply_frm').locator('[data-field="reply"]').fill('感谢支持!');
    await press(merchant, win(merchant, 'comment_reply_win').locator('[data-action="send"]'));
    await waitForWin(merchant, 'comment_management_win');

    // The buyer sees the answer after a refresh of the list.
    const server = (await app.server.db.get("SELECT reply, status FROM goods_comments WHERE content LIKE '鸡蛋很新鲜%'")) as {
      reply: string;
      status: number;
    };
    // The stored row is compared as a whole: the answer word for word, and status 3 after approval
    // and reply. The query finds the row by the opening words of the text the buyer typed above.
    expect(server).toEqual({ reply: '感谢支持!', status: 3 });
    expect(app.problems).toEqual([]);
  });

  it('shows an article whose content carries markup that would run, and runs nothing', async () => {
    // The article is written straight into the database, so its markup does not pass through an
    // editing screen first. click_num starts at 0, which is why the detail page must show "阅读量: 1"
    // after one opening.
    await app.server.db.run(
      "INSERT INTO articles (kind, title, content, author, sort, click_num, create_time, update_time) VALUES ('articles', '带图的资讯', ?, '编辑部', -1, 0, '2026-01-01 00:00:00', '2026-01-01 00:00:00')",
      '<p>正文</p><img src=x onerror="window.__xss=(window.__xss||0)+1"><script>window.__xss=(window.__xss||0)+1</script>',
    );
    const page = await app.open();
    await waitForWin(page, 'login_win');
    await press(page, frm(page, 'login_frm').locator('[data-login-type]'));
    await signIn(page, DEMO_BUYER, DEMO_PASSWORD);
    await waitForWin(page, 'home_win');
    await press(page, frm(page, 'home_frm').getByText('生鲜资讯'));
    await waitForWin(page, 'article_list_win');
    await screenshot(page, 'article_list_win');
    await press(page, frm(page, 'article_list_frm').getByText('带图的资讯'));
    await waitForWin(page, 'article_detail_win');
    const detail = frm(page, 'article_detail_frm');
    await expect.poll(() => detail.innerText()).toContain('正文');
    expect(await detail.innerText()).toContain('阅读量: 1');
    // That something does not happen cannot be polled for. The pause gives the image time to fail
    // and its onerror a chance to run before the counter is read.
    await page.waitForTimeout(300);
    // Both the handler and the script would raise the same counter, to 1 or 2. It stays undefined
    // only if neither ran.
    expect(await page.evaluate(() => (window as Window & { __xss?: number }).__xss)).toBeUndefined();
    await screenshot(page, 'article_detail_win');
    // The picture x does not exist: its failed load is the only complaint, beside the content
    // policy's report of the handler it refused while the sanitiser parsed the markup.
    expect(
      app.problems.filter((p) => !p.includes('404 (Not Found)') && !/^console\.error: Executing inline event handler violates/.test(p)),
    ).toEqual([]);
  });
});
