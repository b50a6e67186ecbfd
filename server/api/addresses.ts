/** Delivery addresses: the owner's only, one default per buyer, regions from the tree. */
import { formatTime } from '../clock';
import type { Db } from '../db/open';
import { regionTree } from '../regions';
import { optionalInt, requireId, requireText } from './input';
import { RouteError, type AccountRow, type RouteTable } from './types';

interface AddressRow {
  id: number;
  consignee_name: string;
  mobile: string;
  province_code: string;
  city_code: string;
  area_code: string;
  province: string;
  city: string;
  area: string;
  address: string;
  is_default: number;
}

/**
 * Shared by the list and single reads, whose rows go to the client unchanged; buyer_id and deleted
 * are therefore left out.
 */
const COLUMNS = 'id, consignee_name, mobile, province_code, city_code, area_code, province, city, area, address, is_default';

/**
 * Missing, deleted and other buyers' addresses all give the same refusal. Read, update,
 * set_default and delete pass through here first, since their later statements rely on the id
 * being the buyer's own.
 */
function ownAddress(db: Db, buyer: AccountRow, id: number): AddressRow {
  const row = db.prepare(`SELECT ${COLUMNS} FROM addresses WHERE id = ? AND buyer_id = ? AND deleted = 0`).get(id, buyer.id) as AddressRow | undefined;
  if (!row) throw new RouteError('地址不存在');
  return row;
}

/**
 * The region names come from the region tree and not from the request, so they agree with the
 * codes.
 */
interface AddressInput {
  consignee_name: string;
  mobile: string;
  province_code: string;
  city_code: string;
  area_code: string;
  province: string;
  city: string;
  area: string;
  address: string;
  is_default: number;
}

function addressInput(body: Record<string, unknown>): AddressInput {
  const consignee = requireText(body, 'consignee_name', { max: 32 }).trim();
  const mobile = requireText(body, 'mobile', { max: 11 }).trim();
  // Tested after trimming, so a name made only of spaces is refused too.
  if (consignee === '') throw new RouteError('请填写收件人');
  // Eleven digits starting with 1; spaces around the number were already trimmed.
  if (!/^1\d{10}$/.test(mobile)) throw new RouteError('手机号码格式错误');
  const codes = ['province_code', 'city_code', 'area_code'].map((f) => requireText(body, f, { max: 12 }).trim());
  // The three codes are looked up as one path, and a falsy result refuses the address. The names
  // found are spread into the result below.
  const names = regionTree().path(codes[0], codes[1], codes[2]);
  if (!names) throw new RouteError('所选地区不存在,请重新选择');
  const address = requireText(body, 'address', { max: 120 }).trim();
  if (address === '') throw new RouteError('请填写详细地址');
  return {
    consignee_name: consignee, mobile, province_code: codes[0], city_code: codes[1], area_code: codes[2], ...names, address,
    is_default: optionalInt(body, 'is_default', { min: 0, max: 1 }) ?? 0,
  };
}

/** Makes that address the buyer's only default. */
function makeDefault(db: Db, buyer: AccountRow, id: number): void {
  // One statement sets the new mark and clears the others: for live addresses 3, 5 and 8 with id
  // 5, the marks become 0, 1, 0. The id must be a live address of this buyer, or all of them would
  // lose the mark.
  db.prepare('UPDATE addresses SET is_default = CASE WHEN id = ? THEN 1 ELSE 0 END WHERE buyer_id = ? AND deleted = 0').run(id, buyer.id);
}

function liveCount(db: Db, buyer: AccountRow): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM addresses WHERE buyer_id = ? AND deleted = 0').get(buyer.id) as { n: number }).n;
}

export const addressRoutes: RouteTable = {
  'api_users/addresses/lists': {
    access: 'buyer',
    handle({ account, page, services }) {
      // The default comes first, then the newest. Since id is unique, the order is fully
      // determined and pages do not overlap while the data stays unchanged.
      const rows = services.db
        .prepare(`SELECT ${COLUMNS} FROM addresses WHERE buyer_id = ? AND deleted = 0 ORDER BY is_default DESC, id DESC LIMIT ? OFFSET ?`)
        .all(account.id, page.limit, page.offset);
      return { msg: '获取成功', data: rows };
    },
  },

  'api_users/addresses/read': {
    access: 'buyer',
    handle({ body, account, services }) {
      return { msg: '获取成功', data: ownAddress(services.db, account, requireId(body, 'id')) };
    },
  },

  'api_users/addresses/save': {
    access: 'buyer',
    handle({ body, account, services }) {
      const { db } = services;
      const input = addressInput(body);
      // Counting, inserting and marking share one transaction, so an error while marking also
      // removes the new row.
      db.transaction(() => {
        // The first address is the default whatever was asked.
        const isDefault = input.is_default === 1 || liveCount(db, account) === 0;
        // The row is inserted with is_default 0 and marked afterwards by makeDefault, so a second
        // default never appears beside the old one. Number() is needed because the driver's row id
        // may be typed as a bigint.
        const id = Number(
          db.prepare(
            `INSERT INTO addresses (buyer_id, consignee_name, mobile, province_code, city_code, area_code, province, city, area, address, is_default, create_time)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
          ).run(account.id, input.consignee_name, input.mobile, input.province_code, input.city_code, input.area_code, input.province, input.city, input.area, input.address, formatTime()).lastInsertRowid,
        );
        if (isDefault) makeDefault(db, account, id);
      })();
      return { msg: '添加成功', data: [] };
    },
  },

  'api_users/addresses/update': {
    access: 'buyer',
    handle({ body, account, services }) {
      const { db } = services;
      // Ownership is settled before the input is examined, so an address that is not the buyer's
      // is refused whatever the rest of the body holds.
      const current = ownAddress(db, account, requireId(body, 'id'));
      const input = addressInput(body);
      db.transaction(() => {
        // Filters by id alone, which is enough only because ownAddress has already matched the
        // buyer.
        db.prepare(
          'UPDATE addresses SET consignee_name = ?, mobile = ?, province_code = ?, city_code = ?, area_code = ?, province = ?, city = ?, area = ?, address = ? WHERE id = ?',
        ).run(input.consignee_name, input.mobile, input.province_code, input.city_code, input.area_code, input.province, input.city, input.area, input.address, current.id);
        // Clearing the mark of the default would leave the buyer without one: it stays.
        if (input.is_default === 1) makeDefault(db, account, current.id);
      })();
      return { msg: '修改成功', data: [] };
    },
  },

  'api_users/addresses/set_default': {
    access: 'buyer',
    handle({ body, account, services }) {
      // This lookup guarantees the live, owned id that makeDefault needs.
      const address = ownAddress(services.db, account, requireId(body, 'id'));
      makeDefault(services.db, account, address.id);
      return { msg: '设置成功', data: [] };
    },
  },

  'api_users/addresses/delete': {
    access: 'buyer',
    handle({ body, account, services }) {
      const { db } = services;
      const address = ownAddress(db, account, requireId(body, 'id'));
      db.transaction(() => {
        // The row is kept and only flagged. Its default mark has to be cleared here because
        // makeDefault touches live rows only and would leave it set.
        db.prepare('UPDATE addresses SET deleted = 1, is_default = 0 WHERE id = ?').run(address.id);
        if (address.is_default === 1) {
          // Runs after the flag is set, so the deleted address cannot be chosen again. If 8 was
          // the default among 3, 5 and 8, address 5 takes over.
          const next = db.prepare('SELECT id FROM addresses WHERE buyer_id = ? AND deleted = 0 ORDER BY id DESC LIMIT 1').get(account.id) as { id: number } | undefined;
          // Deleting the last address leaves no successor and no default; the next one saved
          // becomes the default, because liveCount is then 0.
          if (next) makeDefault(db, account, next.id);
        }
      })();
      return { msg: '删除成功', data: [] };
    },
  },

  'api_systems/regions/index': {
    access: 'public',
    handle() {
      // Served from the same tree that addressInput checks codes against, so the choices offered
      // and the codes accepted share one source.
      return { msg: '获取成功', data: regionTree().provinces };
    },
  },
};
