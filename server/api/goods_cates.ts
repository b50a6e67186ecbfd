/** A shop's goods categories: one level as the app keeps them, children answered under their parent. */
import { formatTime } from '../clock';
import type { Db } from '../db/open';
import { ownCategory } from './goods';
import { optionalInt, requireId, requireText } from './input';
import { RouteError, type AccountRow, type RouteTable } from './types';

/**
 * The columns index_tree selects, and with them the fields each node of the reply carries. A pid
 * of 0 marks a top-level category, and a template id of 0 means none is set.
 */
interface CategoryRow {
  id: number;
  pid: number;
  name: string;
  status: number;
  spec_template_id: number;
  attr_template_id: number;
}

interface CategoryNode extends CategoryRow {
  children: CategoryNode[];
}

const MAX_CATEGORIES = 500;

/**
 * Creates every node first and links them in a second pass, so a child may come before its parent
 * in the rows. The map keeps insertion order, so siblings stay in the order of the query. Rows 1
 * (pid 0), 2 (pid 1) and 3 (pid 0) give 1 with child 2, then 3.
 */
function tree(rows: CategoryRow[]): CategoryNode[] {
  const nodes = new Map(rows.map((r) => [r.id, { ...r, children: [] as CategoryNode[] }]));
  const top: CategoryNode[] = [];
  for (const node of nodes.values()) {
    const parent = node.pid === 0 ? undefined : nodes.get(node.pid);
    // A node is never hung under itself, as that would form a loop that cannot be serialised to
    // JSON.
    if (parent && parent !== node) parent.children.push(node);
    else if (node.pid === 0) top.push(node);
  }
  return top;
}

/** The fields of a save or an update; templates must exist, the parent must be the shop's own. */
function categoryInput(db: Db, account: AccountRow, body: Record<string, unknown>, selfId?: number) {
  // The limit of 50 applies before trimming. A name of spaces only gets past requireText, so the
  // trimmed result is tested again.
  const name = requireText(body, 'name', { max: 50 }).trim();
  if (name === '') throw new RouteError('请填写分类名称');
  const pid = optionalInt(body, 'pid') ?? 0;
  if (pid !== 0) {
    // On save selfId is undefined and this never matches; a new category has no id yet.
    if (pid === selfId) throw new RouteError('上级分类不能是自己');
    // Called for its refusal alone; the returned category is not needed.
    ownCategory(db, account, pid);
  }
  const status = optionalInt(body, 'status', { min: 0, max: 2 }) ?? 1;
  // The kind is part of the lookup, so the id of a spec template cannot be stored as an attr
  // template or the other way round. 0 skips the lookup.
  const template = (field: string, kind: 'spec' | 'attr'): number => {
    const id = optionalInt(body, field) ?? 0;
    if (id !== 0 && !db.prepare('SELECT 1 FROM templates WHERE id = ? AND kind = ?').get(id, kind)) throw new RouteError(`参数 ${field} 不正确`);
    return id;
  };
  return { name, pid, status, spec_template_id: template('spec_template_id', 'spec'), attr_template_id: template('attr_template_id', 'attr') };
}

export const goodsCateRoutes: RouteTable = {
  'api_goods/goods_cates/index_tree': {
    access: 'merchant',
    handle({ account, services }) {
      const rows = services.db
        .prepare('SELECT id, pid, name, status, spec_template_id, attr_template_id FROM categories WHERE merchant_id = ? AND deleted = 0 ORDER BY sort, id')
        .all(account.id) as CategoryRow[];
      return { msg: '获取成功', data: tree(rows) };
    },
  },

  'api_goods/goods_cates/save': {
    access: 'merchant',
    handle({ body, account, services }) {
      const { db } = services;
      const c = categoryInput(db, account, body);
      // Deleted categories are not counted, so deleting one makes room for another.
      const count = db.prepare('SELECT COUNT(*) AS n FROM categories WHERE merchant_id = ? AND deleted = 0').get(account.id) as { n: number };
      if (count.n >= MAX_CATEGORIES) throw new RouteError(`分类最多 ${MAX_CATEGORIES} 个`);
      // Deleted rows do count here, so a sort value is not reused after a delete. A shop's first
      // category gets -1 + 1 = 0; with a highest sort of 4 the next one gets 5, and so lands last
      // in the tree.
      const next = db.prepare('SELECT COALESCE(MAX(sort), -1) + 1 AS n FROM categories WHERE merchant_id = ?').get(account.id) as { n: number };
      const id = Number(
        db
          .prepare('INSERT INTO categories (merchant_id, pid, name, status, spec_template_id, attr_template_id, sort, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
          .run(account.id, c.pid, c.name, c.status, c.spec_template_id, c.attr_template_id, next.n, formatTime()).lastInsertRowid,
      );
      return { msg: '添加分类成功', data: { id } };
    },
  },

  'api_goods/goods_cates/update': {
    access: 'merchant',
    handle({ body, account, services }) {
      const { db } = services;
      const cate = ownCategory(db, account, requireId(body, 'id'));
      const c = categoryInput(db, account, body, cate.id);
      // Every field is written, so one left out of the request is set to its default: pid 0,
      // status 1, template 0. The sort is not touched, and the category keeps its place.
      db.prepare('UPDATE categories SET pid = ?, name = ?, status = ?, spec_template_id = ?, attr_template_id = ? WHERE id = ?').run(c.pid, c.name, c.status, c.spec_template_id, c.attr_template_id, cate.id);
      return { msg: '修改分类成功', data: [] };
    },
  },

  'api_goods/goods_cates/delete': {
    access: 'merchant',
    handle({ body, account, services }) {
      const { db } = services;
      const cate = ownCategory(db, account, requireId(body, 'id'));
      if (db.prepare('SELECT 1 FROM goods WHERE goods_cate_id = ? AND deleted = 0 LIMIT 1').get(cate.id)) throw new RouteError('该分类下还有商品,不能删除');
      // Together with the goods check, this keeps live rows from pointing to a deleted category;
      // tree would find no parent for such a child and leave it out.
      if (db.prepare('SELECT 1 FROM categories WHERE pid = ? AND deleted = 0 LIMIT 1').get(cate.id)) throw new RouteError('该分类下还有子分类,不能删除');
      // The row is only flagged; the list and the count both filter on deleted = 0.
      db.prepare('UPDATE categories SET deleted = 1 WHERE id = ?').run(cate.id);
      return { msg: '删除分类成功', data: [] };
    },
  },
};
