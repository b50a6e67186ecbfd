/** Articles and announcements for buyers, one article, and an outside page under the app header. */
import { asRecord, FrameWin, listOf, num, Page, PagedList, safeUrl, text } from '../core';

/**
 * Inserts the type as it stands, with no escaping, so callers pass it through articleType first:
 * annoncements with lists gives api_articles/annoncements/lists.
 */
export const articleRoute = (type: string, action: 'lists' | 'read'): string => `api_articles/${type}/${action}`;

/** Only the kinds the server knows travel in a route; anything else reads as "articles". */
const TYPES = ['articles', 'annoncements', 'rules'];
/**
 * The match is exact and case-sensitive, and a value that is not a string also gives articles.
 */
export function articleType(value: unknown): string {
  return typeof value === 'string' && TYPES.includes(value) ? value : 'articles';
}

export interface ArticleItem {
  id: number | string;
  title: string;
  author: string;
  update_time: string;
  click_num: number;
}

export interface Article extends ArticleItem {
  content: string;
}

/**
 * Throws when the id is missing, null or empty, since an article could not be opened without one;
 * an id of 0 is accepted. Numeric ids stay numbers, so they go back to the server in the form they
 * came.
 */
export function decodeArticleItem(value: unknown): ArticleItem {
  const d = asRecord(value, 'article');
  if (d.id === undefined || d.id === null || d.id === '') throw new Error('article without id');
  return {
    id: typeof d.id === 'number' ? d.id : text(d.id),
    title: text(d.title),
    author: text(d.author),
    update_time: text(d.update_time),
    click_num: num(d.click_num),
  };
}

/**
 * Builds on the list decoder, so the id rule applies here as well.
 */
export function decodeArticle(value: unknown): Article {
  return { ...decodeArticleItem(value), content: text(asRecord(value).content) };
}

/** "阅读量: 35", or nothing for an article nobody has read. */
export function readCountText(clickNum: unknown): string {
  // Counts arrive as numbers or strings: "35" gives 35, and a missing value gives 0 and so no
  // text.
  const n = num(clickNum);
  return n === 0 ? '' : `阅读量: ${n}`;
}

export class ArticleListWin extends FrameWin<{ type?: string }> {
  static readonly pageName = 'article_list_win';
  readonly frame = 'article_list_frm';

  /**
   * Just two titles exist, so a list opened with type rules is also headed 文章列表.
   */
  get title(): string {
    return articleType(this.params.type) === 'annoncements' ? '公告列表' : '文章列表';
  }
}

export class ArticleListFrm extends Page<{ type?: string }> {
  static readonly pageName = 'article_list_frm';

  /**
   * The route comes from a callback, so the type is read from the page parameters when the list
   * asks for it.
   */
  list = new PagedList(
    this.api,
    () => ({ route: articleRoute(articleType(this.params.type), 'lists'), body: {} }),
    listOf(decodeArticleItem),
  );

  async ready(): Promise<void> {
    this.fixPage();
    await this.showList(this.list);
  }

  goArticle(a: ArticleItem): void {
    // Passes the checked type on, so the detail page reads from the same kind the list was loaded
    // from.
    this.openWindow('article_detail_win', { articleId: a.id, type: articleType(this.params.type) });
  }
}

export class ArticleDetailWin extends FrameWin<{ articleId?: unknown; type?: string }> {
  static readonly pageName = 'article_detail_win';
  readonly title = '文章详情';
  readonly frame = 'article_detail_frm';
}

export class ArticleDetailFrm extends Page<{ articleId?: unknown; type?: string }> {
  static readonly pageName = 'article_detail_frm';

  /**
   * Stays null until the read succeeds, and after a failed one; readCount is empty in the
   * meantime.
   */
  article: Article | null = null;

  async ready(): Promise<void> {
    this.fixPage();
    const r = await this.api.post(
      articleRoute(articleType(this.params.type), 'read'),
      { id: this.params.articleId },
      { decode: decodeArticle },
    );
    if (r) this.article = r.data;
  }

  get readCount(): string {
    return this.article ? readCountText(this.article.click_num) : '';
  }
}

export class LinkWin extends Page<{ name?: unknown; url?: unknown }> {
  static readonly pageName = 'link_win';

  get title(): string {
    return text(this.params.name);
  }

  /**
   * Opens its frame itself because the address has to be passed along and the area depends on the
   * measured header.
   */
  ready(): void {
    this.fixPage();
    const { winHeight } = this.ports.shell;
    // The height is what the header leaves, for instance 844 - 46 = 798, and never below 0. The
    // address goes through unfiltered; LinkFrm applies safeUrl before using it.
    this.openFrame('link_frm', { url: this.params.url }, { x: 0, y: this.headerH, w: 'auto', h: Math.max(0, winHeight - this.headerH) });
  }

  back(): void {
    this.closeWin();
  }
}

export class LinkFrm extends Page<{ url?: unknown }> {
  static readonly pageName = 'link_frm';

  /**
   * Empty means there is no page to show, both before ready and after a rejected address.
   */
  url = '';

  ready(): void {
    this.fixPage();
    this.url = safeUrl(this.params.url);
    // The fallback to null keeps a missing address readable in the log, as JSON.stringify returns
    // undefined for undefined.
    if (this.url === '') this.log(`link_frm: not an http(s) address: ${JSON.stringify(this.params.url ?? null)}`);
  }
}
