/*
 * Checks how article pages turn their opening parameters into routes, titles and windows, and how
 * the link page places its frame and filters addresses. Each page is opened in a fake shell with
 * scripted replies, and the assertions read the recorded requests, windows and frames. The type
 * parameter is followed from the list request to the detail window, since both must name the same
 * kind.
 */
import { describe, expect, it } from 'vitest';
import { ok, TestShell } from '../../test/harness';
import { ArticleDetailFrm, ArticleListFrm, ArticleListWin, LinkFrm, LinkWin, readCountText } from './articles';
import { safeUrl } from '../core';

describe('articles', () => {
  it.each([
    [0, ''],
    ['', ''],
    [undefined, ''],
    [35, '阅读量: 35'],
    ['35', '阅读量: 35'],
  ])('a read count of %j shows %j', (n, shown) => {
    expect(readCountText(n)).toBe(shown);
  });

  it.each([
    ['articles', '文章列表'],
    ['annoncements', '公告列表'],
  ])('the list of %s is titled %s', async (type, title) => {
    const shell = new TestShell();
    const win = await shell.open(ArticleListWin, { type });
    expect(win.title).toBe(title);
  });

  it('lists by the type it was opened with and opens an article with it', async () => {
    const shell = new TestShell();
    shell.server.reply('api_articles/annoncements/lists', ok([{ id: 4, title: '通知' }]));
    const frm = await shell.open(ArticleListFrm, { type: 'annoncements' });
    frm.goArticle(frm.list.items[0]);
    expect(shell.windows.at(-1)).toMatchObject({ name: 'article_detail_win', params: { articleId: 4, type: 'annoncements' } });
  });

  it('a type that names no kind asks for articles, never for another route', async () => {
    // The type is spliced into the route, so without the fallback in articleType this value would
    // change the path requested.
    const shell = new TestShell();
    shell.server.reply('api_articles/articles/lists', ok([]));
    await shell.open(ArticleListFrm, { type: '../users/read' });
    expect(shell.server.requests.map((r) => r.route)).toEqual(['api_articles/articles/lists']);
  });

  it('reads one article of any type, rules included', async () => {
    const shell = new TestShell();
    shell.server.reply(
      'api_articles/rules/read',
      ok({ id: 2, title: '规则', content: '<p>x</p>', click_num: 0, author: '平台', update_time: 't' }),
    );
    const frm = await shell.open(ArticleDetailFrm, { articleId: 2, type: 'rules' });
    expect(shell.server.sent('api_articles/rules/read')[0].body).toEqual({ id: 2 });
    expect([frm.article?.title, frm.readCount]).toEqual(['规则', '']);
  });
});

describe('link_win', () => {
  it('lays the page under the header at full width and takes only http(s) addresses', async () => {
    const shell = new TestShell();
    shell.elements.link_win = { header: 46 };
    const win = await shell.open(LinkWin, { name: '帮助', url: 'https://example.com/help' });
    expect(win.title).toBe('帮助');
    // The frame starts under the 46 high header and takes the rest of an 844 high window: 844 - 46
    // = 798.
    expect(shell.frames[0]).toMatchObject({ name: 'link_frm', area: { x: 0, y: 46, w: 'auto', h: 798 } });
    expect([safeUrl('javascript:alert(1)'), safeUrl('data:text/html,x'), safeUrl(7)]).toEqual(['', '', '']);
    // LinkWin hands its url on unchanged, so the frame is opened directly here to show that it
    // does the filtering itself.
    const frm = await shell.open(LinkFrm, { url: 'javascript:alert(1)' }, { winName: 'link_win' });
    expect(frm.url).toBe('');
  });
});
