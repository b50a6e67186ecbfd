/** Delivery addresses as orders take them: the buyer's default is where an order goes unless one is chosen. */
import type { Db } from '../db/open';

export interface AddressRow {
  id: number;
  buyer_id: number;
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
  deleted: number;
  create_time: string;
}

/** The buyer's default address; a buyer with any address has exactly one. */
export function defaultAddress(db: Db, buyerId: number): AddressRow | undefined {
  return db
    .prepare('SELECT * FROM addresses WHERE buyer_id = ? AND deleted = 0 AND is_default = 1 ORDER BY id DESC LIMIT 1')
    .get(buyerId) as AddressRow | undefined;
}
