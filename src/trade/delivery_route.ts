/** The delivery request every caller sends: the acceptance, the detail's "发货" and the rider window. */
import type { ApiClient, Reply } from '../core';

export const DELIVER_ROUTE = 'api_orders/deliver_goods/save';

export interface Rider {
  name: string;
  phone: string;
}

export interface DeliveryRequest {
  order_id: number | string;
  is_open_eorder: 0;
  /** The rider's phone number, only from the rider window. */
  express_no?: string;
  /** The rider's name, only from the rider window. */
  express_type?: string;
}

export function deliveryRequest(orderId: number | string, rider?: Rider): DeliveryRequest {
  const body: DeliveryRequest = { order_id: orderId, is_open_eorder: 0 };
  if (rider) {
    body.express_no = rider.phone;
    body.express_type = rider.name;
  }
  return body;
}

/** Asks the server to deliver; the reply's `data` is the order after delivery, unchecked. */
export function deliverOrder(api: ApiClient, orderId: number | string, rider?: Rider): Promise<Reply | null> {
  return api.post(DELIVER_ROUTE, deliveryRequest(orderId, rider));
}
