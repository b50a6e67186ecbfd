/** A shop's goods categories: one level as the app keeps them, children answered under their parent. */
import { formatTime } from '../base/clock';
import type { Store } from '../db/store';
import { ownCategory } from './goods';
import type { CategoryRow } from './goods_records';
import { Id, Int, Maybe, NoData, route, Text, Type, type RouteTable, type StaticDecode } from '../kit/route';
import { type AccountRow } from '../kit/types';
import { RouteError } from '../base/route_error';

/**
 * The index_tree query casts its rows to this type unchecked, so a field added here must also be
 * added to that SELECT and to the schema below, or it arrives undefined.
 */
type CategoryItem = Pick<CategoryRow, 'id' | 'pid' | 'name' | 'status' | 'spec_template_id' | 'attr_template_id'>;

interface CategoryNode extends CategoryItem {
  children: CategoryNode[];
}

/**
 * Counts live categories at every level together; deleted ones free their place.
 */
const MAX_CATEGORIES = 500;

/**
 * The schema twin of the interface of the same name: one lives among values, the other among
 * types. `This` stands for the whole node, which lets children nest to any depth.
 */
const CategoryNode = Type.Recursive(
  (This) =>
    Type.Object({
      id: Type.Integer(),
      pid: Type.Integer({ description: '上级分类 id,0 为顶级' }),
      name: Type.String(),
      status: Type.Integer(),
      spec_template_id: Type.Integer(),
      attr_template_id: Type.Integer(),
      children: Type.Array(This),
    }),
  { $id: 'CategoryNode' },
);

/**
 * Kept as bare fields so that saving and updating share them, the update adding its `id` by
 * spread.
 */
const CategoryFields = {
  name: Text({ maxLength: 50, description: '分类名称' }),
  pid: Maybe(Int({ minimum: 0, description: '上级分类 id,0 或不带为顶级' })),
  status: Maybe(Int({ minimum: 0, maximum: 2 })),
  spec_template_id: Maybe(Int({ minimum: 0, description: '规格模板 id' })),
  attr_template_id: Maybe(Int({ minimum: 0, description: '属性模板 id' })),
};
const CategoryInput = Type.Object(CategoryFields);

/**
 * Links rows in two passes: every node is indexed by id first, so a child may come before its
 * parent in `rows`. Rows with pid 0 and 5 give one top node and one child of 5. A row whose parent
 * is absent from `rows` is left out of the answer.
 */
function tree(rows: CategoryItem[]): CategoryNode[] {
  const nodes = new Map(rows.map((r) => [r.id, { ...r, children: [] as CategoryNode[] }]));
  const top: CategoryNode[] = [];
  // A Map iterates in insertion order, so siblings keep the query's sort order.
  for (const node of nodes.values()) {
    const parent = node.pid === 0 ? undefined : nodes.get(node.pid);
    if (parent && parent !== node) parent.children.push(node);
    else if (node.pid === 0) top.push(node);
  }
  return top;
}

/** The fields of a save or an update; templates must exist, the parent must be the shop's own. */
async function categoryInput(db: Store, account: AccountRow, body: StaticDecode<typeof CategoryInput>, selfId?: number) {
  const name = body.name.trim();
  if (name === '') throw new RouteError('请填写分类名称');
  // An omitted pid means top level, on an update too: sending only id and name moves the category
  // to the top and sets status back to 1.
  const pid = body.pid ?? 0;
  if (pid !== 0) {
    // On a save selfId is undefined, so this can match only on an update.
    if (pid === selfId) throw new RouteError('上级分类不能是自己');
    await ownCategory(db, account, pid);
  }
  const status = body.status ?? 1;
  // Id 0 means no template and skips the lookup. Matching on kind as well keeps an attr template's
  // id out of the spec field.
  const template = async (field: 'spec_template_id' | 'attr_template_id', kind: 'spec' | 'attr'): Promise<number> => {
    const id = body[field] ?? 0;
    if (id !== 0 && !(await db.get('SELECT 1 FROM templates WHERE id = ? AND kind = ?', id, kind)))
      throw new RouteError(`参数 ${field} 不正确`);
    return id;
  };
  // The lookups run one after the other, so when both ids are wrong the error names
  // spec_template_id.
  return {
    name,
    pid,
    status,
    spec_template_id: await template('spec_template_id', 'spec'),
    attr_template_id: await template('attr_template_id', 'attr'),
  };
}

export const goodsCateRoutes: RouteTable = {
  'api_goods/goods_cates/index_tree': route({
    access: 'merchant',
    summary: '商品分类树',
    body: Type.Object({}),
    data: Type.Array(CategoryNode),
    example: {},
    async handle({ account, services }) {
      const rows = (await services.db.all(
        'SELECT id, pid, name, status, spec_template_id, attr_template_id FROM categories WHERE merchant_id = ? AND deleted = 0 ORDER BY sort, id',
        account.id,
      )) as CategoryItem[];
      return { msg: '获取成功', data: tree(rows) };
    },
  }),

  'api_goods/goods_cates/save': route({
    access: 'merchant',
    summary: '添加商品分类',
    body: CategoryInput,
    data: Type.Object({ id: Type.Integer() }),
    example: { name: '冬季时蔬', pid: 0, status: 1 },
    async handle({ body, account, services }) {
      const { db } = services;
      const c = await categoryInput(db, account, body);
      const count = (await db.get('SELECT COUNT(*) AS n FROM categories WHERE merchant_id = ? AND deleted = 0', account.id)) as {
        n: number;
      };
      // With 499 live categories one more is accepted; with 500 it is refused.
      if (count.n >= MAX_CATEGORIES) throw new RouteError(`分类最多 ${MAX_CATEGORIES} 个`);
      // Puts the new category last. Deleted rows count too, so their sort values are not reused
      // from the top: sorts 0, 1, 2 give 3, and a shop without rows gets -1 + 1 = 0.
      const next = (await db.get('SELECT COALESCE(MAX(sort), -1) + 1 AS n FROM categories WHERE merchant_id = ?', account.id)) as {
        n: number;
      };
      const id = await db.insert(
        'INSERT INTO categories (merchant_id, pid, name, status, spec_template_id, attr_template_id, sort, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        account.id,
        c.pid,
        c.name,
        c.status,
        c.spec_template_id,
        c.attr_template_id,
        next.n,
        formatTime(),
      );
      return { msg: '添加分类成功', data: { id } };
    },
  }),

  'api_goods/goods_cates/update': route({
    access: 'merchant',
    summary: '修改商品分类',
    body: Type.Object({ id: Id({ description: '分类 id' }), ...CategoryFields }),
    data: NoData,
    example: { id: 1, name: '时令水果', pid: 0, status: 1 },
    async handle({ body, account, services }) {
      const { db } = services;
      // The UPDATE below filters by id alone, so the shop's ownership has to be settled here
      // first.
      const cate = await ownCategory(db, account, body.id);
      const c = await categoryInput(db, account, body, cate.id);
      await db.run(
        'UPDATE categories SET pid = ?, name = ?, status = ?, spec_template_id = ?, attr_template_id = ? WHERE id = ?',
        c.pid,
        c.name,
        c.status,
        c.spec_template_id,
        c.attr_template_id,
        cate.id,
      );
      return { msg: '修改分类成功', data: [] };
    },
  }),

  'api_goods/goods_cates/delete': route({
    access: 'merchant',
    summary: '删除商品分类',
    body: Type.Object({ id: Id({ description: '分类 id' }) }),
    data: NoData,
    example: { id: 1 },
    // The empty category the adding example made.
    exampleFrom: { id: { route: 'api_goods/goods_cates/index_tree', pointer: '/data', where: { name: '冬季时蔬' }, field: '/id' } },
    async handle({ body, account, services }) {
      const { db } = services;
      const cate = await ownCategory(db, account, body.id);
      // Goods off the shelf block the deletion as well, since only `deleted` is tested, not their
      // status.
      if (await db.get('SELECT 1 FROM goods WHERE goods_cate_id = ? AND deleted = 0 LIMIT 1', cate.id))
        throw new RouteError('该分类下还有商品,不能删除');
      if (await db.get('SELECT 1 FROM categories WHERE pid = ? AND deleted = 0 LIMIT 1', cate.id))
        throw new RouteError('该分类下还有子分类,不能删除');
      // The row stays in the table with its sort value; the queries here that ask for deleted = 0
      // stop seeing it.
      await db.run('UPDATE categories SET deleted = 1 WHERE id = ?', cate.id);
      return { msg: '删除分类成功', data: [] };
    },
  }),
};
