/** Articles, announcements and rules as buyers read them; each reading counts. */
import { Id, PageOf, route, TimeText, Type, type RouteTable } from '../kit/route';
import { RouteError } from '../base/route_error';

/** The list types of the article routes, each a kind of the articles table. */
const READABLE = ['articles', 'annoncements', 'rules'] as const;

const ArticleItem = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  author: Type.String(),
  update_time: TimeText,
  click_num: Type.Integer(),
});
/**
 * The HTML content is part of the single reading only; list items go without it.
 */
const Article = Type.Object({ ...ArticleItem.properties, content: Type.String({ description: '富文本(HTML),客户端净化后显示' }) });

export interface ArticleRow {
  id: number;
  /** The list an article is in ('notices', 'news', ...); 'banner' and 'advertisement' hold pictures. */
  kind: string;
  title: string;
  content: string;
  img: string;
  href: string;
  sort: number;
  status: number;
  create_time: string;
  author: string;
  update_time: string;
  click_num: number;
}

/**
 * The update time falls back to the creation time when it is empty, so an article that was never
 * edited still answers with a time.
 */
const shown = (r: ArticleRow) => ({
  id: r.id,
  title: r.title,
  author: r.author,
  update_time: r.update_time || r.create_time,
  click_num: r.click_num,
});

/**
 * Builds the list and read routes of one kind. The kind is fixed in the path and bound into the
 * SQL, so an id of another kind is refused.
 */
function routesOf(kind: (typeof READABLE)[number]): RouteTable {
  return {
    [`api_articles/${kind}/lists`]: route({
      access: 'public',
      summary: `文章列表(${kind})`,
      body: Type.Object({}),
      paged: true,
      data: PageOf(ArticleItem),
      example: {},
      async handle({ page, services }) {
        // Only status 1 is listed: lowest sort first, and within an equal sort the newest id
        // first.
        const rows = (await services.db.all(
          'SELECT * FROM articles WHERE kind = ? AND status = 1 ORDER BY sort, id DESC LIMIT ? OFFSET ?',
          kind,
          page.limit,
          page.offset,
        )) as ArticleRow[];
        return { msg: '获取成功', data: rows.map(shown) };
      },
    }),
    [`api_articles/${kind}/read`]: route({
      access: 'public',
      summary: `文章详情(${kind})`,
      description: '每读一次阅读量加 1。',
      body: Type.Object({ id: Id({ description: '文章 id' }) }),
      data: Article,
      example: { id: 1 },
      exampleFrom: { id: { route: `api_articles/${kind}/lists`, pointer: '/data/0/id' } },
      async handle({ body, services }) {
        const { db } = services;
        // The update doubles as the existence check: zero changed rows means the id is unknown, of
        // another kind or not at status 1.
        const counted = (
          await db.run('UPDATE articles SET click_num = click_num + 1 WHERE id = ? AND kind = ? AND status = 1', body.id, kind)
        ).changes;
        if (counted === 0) throw new RouteError('文章不存在');
        // Read after the update, so the answered click_num includes this reading: 7 before answers
        // 8. The id alone is enough, as the update has matched kind and status.
        const row = (await db.get('SELECT * FROM articles WHERE id = ?', body.id)) as ArticleRow;
        return { msg: '获取成功', data: { ...shown(row), content: row.content } };
      },
    }),
  };
}

export const articleRoutes: RouteTable = Object.assign({}, ...READABLE.map(routesOf)) as RouteTable;
