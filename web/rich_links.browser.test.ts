/**
 * Links inside server HTML: marked so the outside page learns nothing of the app, and a tap
 * opens the address in link_win instead of taking the app away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppUnderTest, DEMO_BUYER, DEMO_PASSWORD, frm, press, screenshot, signIn, startApp, waitForWin } from './test_support/app';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

describe('links in an article', () => {
  it('carry noopener noreferrer nofollow, and a tap opens the outside page in link_win', async () => {
    // Written straight into the database before the app opens, so the list already holds it. The
    // first link carries its own `target` and `rel="opener"`, so the checks below prove that these
    // are replaced or removed and not merely filled in when absent.
    await app.server.db.run(
      "INSERT INTO articles (kind, title, content, author, sort, click_num, create_time, update_time) VALUES ('articles', '带链接的资讯', ?, '编辑部', -1, 0, '2026-01-01 00:00:00', '2026-01-01 00:00:00')",
      '<p>活动详情</p><a href="https://outside.example/promo" target="_blank" rel="opener">看活动</a> <a href="javascript:window.__pwned=1">坏链接</a>',
    );
    const page = await app.open();
    // The outside page never leaves this machine: the browser is answered here.
    await page
      .context()
      .route('https://outside.example/**', (route) =>
        route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><p id="outside">外部活动页</p>' }),
      );
    await waitForWin(page, 'login_win');
    await press(page, frm(page, 'login_frm').locator('[data-login-type]'));
    await signIn(page, DEMO_BUYER, DEMO_PASSWORD);
    await waitForWin(page, 'home_win');
    await press(page, frm(page, 'home_frm').getByText('生鲜资讯'));
    await waitForWin(page, 'article_list_win');
    await press(page, frm(page, 'article_list_frm').getByText('带链接的资讯'));
    await waitForWin(page, 'article_detail_win');
    const rich = frm(page, 'article_detail_frm').locator('.lm-rich-text');
    const link = rich.getByText('看活动');
    await link.waitFor();
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer nofollow');
    expect(await link.getAttribute('target')).toBeNull();
    // Looks at the whole markup, so the script address of the second link may not survive in any
    // attribute.
    expect(await rich.innerHTML()).not.toContain('javascript:');

    // Kept from before the tap: the same address afterwards, and a single page in the context,
    // show that the app neither navigated away nor opened a tab.
    const appUrl = page.url();
    await press(page, link);
    await waitForWin(page, 'link_win');
    expect(page.url()).toBe(appUrl);
    expect(page.context().pages()).toHaveLength(1);
    // The outside page sits in an iframe within `link_frm`; finding `#outside` there shows that
    // the answer given by the route above was really loaded.
    const outside = page.frameLocator('[data-frm="link_frm"] iframe');
    await outside.locator('#outside').waitFor();
    expect(await frm(page, 'link_frm').locator('iframe').getAttribute('src')).toBe('https://outside.example/promo');
    await screenshot(page, 'link_win_from_article');

    // Would be 1 had the second link's script run in the app's page.
    expect(await page.evaluate(() => (window as Window & { __pwned?: number }).__pwned)).toBeUndefined();
    expect(app.problems).toEqual([]);
  });
});
