/** The new-order push: when an order becomes paid its merchant's phone hears the order number. */
import type { Store } from '../db/store';
import type { PushHub, PushMessageRow } from './hub';

/**
 * Writes the order's push into the hub's outbox. Called inside the transaction that makes the
 * order paid, so no paid order is ever committed without its push; the caller drains the hub
 * after the commit.
 */
export async function queueOrderPush(db: Store, hub: PushHub, order: { order_no: string; merchant_id: number }): Promise<string | null> {
  const merchant = (await db.get('SELECT registration_id FROM accounts WHERE id = ?', order.merchant_id)) as
    { registration_id: string | null } | undefined;
  if (!merchant?.registration_id) return null;
  return await hub.enqueue(db, merchant.registration_id, order.order_no, {
    title: '掌上订单',
    extras: { order_no: order.order_no },
    source: 'order',
  });
}

export interface PushLogEntry {
  msg_id: string;
  registration_id: string;
  content: string;
  source: string;
  create_time: string;
  sent_time: string;
  send_count: number;
  acked_time: string;
  expired: boolean;
}

export async function pushLog(db: Store, limit = 100): Promise<PushLogEntry[]> {
  const rows = (await db.all(
    'SELECT msg_id, registration_id, content, source, create_time, sent_time, send_count, acked_time, expire_at FROM push_messages ORDER BY id DESC LIMIT ?',
    limit,
  )) as Pick<
    PushMessageRow,
    'msg_id' | 'registration_id' | 'content' | 'source' | 'create_time' | 'sent_time' | 'send_count' | 'acked_time' | 'expire_at'
  >[];
  const now = Date.now();
  return rows.map(({ expire_at, ...rest }) => ({ ...rest, expired: rest.acked_time === '' && expire_at <= now }));
}
