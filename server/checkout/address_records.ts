/** Delivery addresses as orders take them: the buyer's default is where an order goes unless one is chosen. */
import type { Store } from '../db/store';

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
export async function defaultAddress(db: Store, buyerId: number): Promise<AddressRow | undefined> {
  return (await db.get(
    'SELECT * FROM addresses WHERE buyer_id = ? AND deleted = 0 AND is_default = 1 ORDER BY id DESC LIMIT 1',
    buyerId,
  )) as AddressRow | undefined;
}
