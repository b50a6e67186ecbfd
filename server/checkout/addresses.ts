/** Delivery addresses: the owner's only, one default per buyer, regions from the tree. */
import { formatTime } from '../base/clock';
import type { Store } from '../db/store';
import { regionTree } from '../base/regions';
import { Flag, Id, Maybe, NoData, PageOf, route, Text, Type, type RouteTable, type StaticDecode } from '../kit/route';
import { type AccountRow } from '../kit/types';
import { RouteError } from '../base/route_error';
import type { AddressRow } from './address_records';

/** The columns an address answers with. */
type ShownAddress = Omit<AddressRow, 'buyer_id' | 'deleted' | 'create_time'>;
/**
 * Must name the same columns as ShownAddress: the rows are cast to that type, so the compiler does
 * not notice a column missing here.
 */
const COLUMNS = 'id, consignee_name, mobile, province_code, city_code, area_code, province, city, area, address, is_default';

const AddressRecord = Type.Object({
  id: Type.Integer(),
  consignee_name: Type.String(),
  mobile: Type.String(),
  province_code: Type.String(),
  city_code: Type.String(),
  area_code: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  address: Type.String(),
  is_default: Type.Integer({ description: '1 默认地址' }),
});

/**
 * Shared by adding and changing, so both take the same fields under the same limits. The mobile
 * pattern is a 1 and ten more digits, which is exactly the 11 characters allowed.
 */
const AddressFields = {
  consignee_name: Text({ maxLength: 32, description: '收件人', 'x-missing': '请填写收件人' }),
  mobile: Text({
    maxLength: 11,
    pattern: '^1\\d{10}$',
    description: '收件人手机号',
    'x-missing': '请填写联系电话',
    'x-invalid': '手机号码格式错误',
  }),
  province_code: Text({ maxLength: 12, description: '省的编码(地区树的 id)', 'x-missing': '请选择省份' }),
  city_code: Text({ maxLength: 12, description: '市的编码', 'x-missing': '请选择城市' }),
  area_code: Text({ maxLength: 12, description: '县的编码', 'x-missing': '请选择县' }),
  address: Text({ maxLength: 120, description: '详细地址', 'x-missing': '请填写详细地址' }),
  is_default: Maybe(Flag({ description: '1 设为默认' })),
};
const AddressInput = Type.Object(AddressFields);
/**
 * The example of deleting finds its row by this address text. The example of changing overrides
 * the text, so the two do not get mixed up.
 */
const EXAMPLE = {
  consignee_name: '小林',
  mobile: '13900139000',
  province_code: '330000',
  city_code: '330100',
  area_code: '330106',
  address: '文三路478号',
  is_default: 1,
};

/**
 * Loads one live address of this buyer. An unknown id, a deleted address and another buyer's
 * address get the same refusal, so the answer does not tell which it was. Routes that take an id
 * call this before they write.
 */
async function ownAddress(db: Store, buyer: AccountRow, id: number): Promise<ShownAddress> {
  const row = (await db.get(`SELECT ${COLUMNS} FROM addresses WHERE id = ? AND buyer_id = ? AND deleted = 0`, id, buyer.id)) as
    ShownAddress | undefined;
  if (!row) throw new RouteError('地址不存在');
  return row;
}

/** The checked input with the region names from the tree; codes that do not form a path are refused. */
function addressInput(body: StaticDecode<typeof AddressInput>) {
  // Trimmed before the test for emptiness, so a name or address of spaces alone is refused with
  // the same words as a missing one.
  const consignee = body.consignee_name.trim();
  const address = body.address.trim();
  if (consignee === '') throw new RouteError('请填写收件人');
  if (address === '') throw new RouteError('请填写详细地址');
  const codes = [body.province_code.trim(), body.city_code.trim(), body.area_code.trim()];
  // The three codes must form one path, so a city under the wrong province is refused even if both
  // exist. The names stored with the address come from the tree, not from the request.
  const names = regionTree().path(codes[0], codes[1], codes[2]);
  if (!names) throw new RouteError('所选地区不存在,请重新选择');
  return {
    consignee_name: consignee,
    mobile: body.mobile,
    province_code: codes[0],
    city_code: codes[1],
    area_code: codes[2],
    ...names,
    address,
    is_default: body.is_default ?? 0,
  };
}

/** Makes that address the buyer's only default. */
async function makeDefault(db: Store, buyer: AccountRow, id: number): Promise<void> {
  // One statement sets the new default and clears the old one, so there is no moment with two.
  // With live addresses 5, 7 and 9 and id 7 the flags become 0, 1, 0. The id must be a live
  // address of this buyer: any other would match no CASE and leave the buyer without a default.
  await db.run('UPDATE addresses SET is_default = CASE WHEN id = ? THEN 1 ELSE 0 END WHERE buyer_id = ? AND deleted = 0', id, buyer.id);
}

/**
 * Deleted addresses do not count, so a buyer who removed them all is treated like one who never
 * had any.
 */
async function liveCount(db: Store, buyer: AccountRow): Promise<number> {
  return ((await db.get('SELECT COUNT(*) AS n FROM addresses WHERE buyer_id = ? AND deleted = 0', buyer.id)) as { n: number }).n;
}

const County = Type.Object({ id: Type.String(), name: Type.String() });
const City = Type.Object({ id: Type.String(), name: Type.String(), areas: Type.Array(County) });
const Province = Type.Object({ id: Type.String(), name: Type.String(), citys: Type.Array(City) });

export const addressRoutes: RouteTable = {
  'api_users/addresses/lists': route({
    access: 'buyer',
    summary: '收货地址列表',
    description: '默认地址在前。',
    body: Type.Object({}),
    paged: true,
    data: PageOf(AddressRecord),
    example: {},
    async handle({ account, page, services }) {
      // The default comes first through its flag of 1, the rest follow from the newest id down.
      // Paging applies after that order, so the default is on the first page.
      const rows = (await services.db.all(
        `SELECT ${COLUMNS} FROM addresses WHERE buyer_id = ? AND deleted = 0 ORDER BY is_default DESC, id DESC LIMIT ? OFFSET ?`,
        account.id,
        page.limit,
        page.offset,
      )) as ShownAddress[];
      return { msg: '获取成功', data: rows };
    },
  }),

  'api_users/addresses/read': route({
    access: 'buyer',
    summary: '收货地址详情',
    body: Type.Object({ id: Id({ description: '地址 id' }) }),
    data: AddressRecord,
    example: { id: 1 },
    async handle({ body, account, services }) {
      return { msg: '获取成功', data: await ownAddress(services.db, account, body.id) };
    },
  }),

  'api_users/addresses/save': route({
    access: 'buyer',
    summary: '新增收货地址',
    description: '地区须是地区树中的一条省-市-县路径;第一个地址总是默认地址。',
    body: AddressInput,
    data: NoData,
    example: EXAMPLE,
    async handle({ body, account, services }) {
      const { db } = services;
      const input = addressInput(body);
      // The count, the insert and the change of default belong together: a failure in between must
      // not leave a first address without the default mark. The inner db shadows the outer one, so
      // the statements run in the transaction.
      await db.tx(async (db) => {
        // Counted before the insert; afterwards the new row would be included and the count could
        // never be 0. A first address becomes the default even when the request says 0.
        const isDefault = input.is_default === 1 || (await liveCount(db, account)) === 0;
        // Goes in with is_default 0 even when it is to be the default. makeDefault then sets the
        // mark and clears the previous one in a single step, for which it needs the new id.
        const id = await db.insert(
          `INSERT INTO addresses (buyer_id, consignee_name, mobile, province_code, city_code, area_code, province, city, area, address, is_default, create_time)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
          account.id,
          input.consignee_name,
          input.mobile,
          input.province_code,
          input.city_code,
          input.area_code,
          input.province,
          input.city,
          input.area,
          input.address,
          formatTime(),
        );
        if (isDefault) await makeDefault(db, account, id);
      });
      return { msg: '添加成功', data: [] };
    },
  }),

  'api_users/addresses/update': route({
    access: 'buyer',
    summary: '修改收货地址',
    description: '取消默认地址的默认标记不生效:买家总有一个默认地址。',
    body: Type.Object({ id: Id({ description: '地址 id' }), ...AddressFields }),
    data: NoData,
    example: { id: 1, ...EXAMPLE, address: '文三路478号华星时代广场A座1203' },
    async handle({ body, account, services }) {
      const { db } = services;
      // Ownership is settled here, which is why the update below can go by id alone.
      const current = await ownAddress(db, account, body.id);
      const input = addressInput(body);
      await db.tx(async (db) => {
        await db.run(
          'UPDATE addresses SET consignee_name = ?, mobile = ?, province_code = ?, city_code = ?, area_code = ?, province = ?, city = ?, area = ?, address = ? WHERE id = ?',
          input.consignee_name,
          input.mobile,
          input.province_code,
          input.city_code,
          input.area_code,
          input.province,
          input.city,
          input.area,
          input.address,
          current.id,
        );
        // Only a 1 has an effect. A 0 or a missing flag leaves the marks as they are, since
        // clearing the default without naming another would leave the buyer with none.
        if (input.is_default === 1) await makeDefault(db, account, current.id);
      });
      return { msg: '修改成功', data: [] };
    },
  }),

  'api_users/addresses/set_default': route({
    access: 'buyer',
    summary: '设为默认地址',
    body: Type.Object({ id: Id({ description: '地址 id' }), is_default: Maybe(Flag()) }),
    data: NoData,
    example: { id: 1, is_default: 1 },
    async handle({ body, account, services }) {
      // makeDefault relies on a live id of this buyer, and this lookup refuses any other before a
      // mark is touched.
      const address = await ownAddress(services.db, account, body.id);
      await makeDefault(services.db, account, address.id);
      return { msg: '设置成功', data: [] };
    },
  }),

  'api_users/addresses/delete': route({
    access: 'buyer',
    summary: '删除收货地址',
    description: '删除默认地址后,最新的另一个地址成为默认地址。',
    body: Type.Object({ id: Id({ description: '地址 id' }) }),
    data: NoData,
    example: { id: 1 },
    // The address the adding example made; the demo buyer's own stay for the orders after.
    exampleFrom: { id: { route: 'api_users/addresses/lists', pointer: '/data', where: { address: EXAMPLE.address }, field: '/id' } },
    async handle({ body, account, services }) {
      const { db } = services;
      const address = await ownAddress(db, account, body.id);
      await db.tx(async (db) => {
        // The row stays in the table, marked as deleted. Its default mark is cleared here because
        // makeDefault passes over deleted rows and would leave it set.
        await db.run('UPDATE addresses SET deleted = 1, is_default = 0 WHERE id = ?', address.id);
        if (address.is_default === 1) {
          // Runs after the row is marked deleted, or it could pick that same row again. With
          // addresses 3, 5 and 8, deleting the default 8 passes the mark to 5.
          const next = (await db.get(
            'SELECT id FROM addresses WHERE buyer_id = ? AND deleted = 0 ORDER BY id DESC LIMIT 1',
            account.id,
          )) as Pick<AddressRow, 'id'> | undefined;
          // Nothing is left to mark when the last address goes; the next one added becomes the
          // default through the count in the save route.
          if (next) await makeDefault(db, account, next.id);
        }
      });
      return { msg: '删除成功', data: [] };
    },
  }),

  'api_systems/regions/index': route({
    access: 'public',
    summary: '省市县地区树',
    body: Type.Object({}),
    data: Type.Array(Province),
    example: {},
    handle() {
      return { msg: '获取成功', data: regionTree().provinces };
    },
  }),
};
