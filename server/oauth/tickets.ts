/**
 * A checked identity that no account holds yet travels back to the phone as a bind ticket:
 * one use, ten minutes. Registration and binding take the ticket, never an open id.
 */
import { randomBytes } from 'node:crypto';
import { formatTime } from '../base/clock';
import type { Store } from '../db/store';
import { RouteError } from '../base/route_error';
import { sha256 } from '../base/secrets';
import type { ThirdType } from './provider';

export const TICKET_LIFETIME_MS = 10 * 60_000;

export interface BindTicketRow {
  id: number;
  provider: ThirdType;
  identity: string;
  ticket_hash: string;
  expire_time: string;
  used_time: string | null;
}

export async function issueTicket(db: Store, type: ThirdType, identity: string): Promise<string> {
  const ticket = `bt_${randomBytes(24).toString('hex')}`;
  await db.run(
    'INSERT INTO bind_tickets (provider, identity, ticket_hash, expire_time) VALUES (?, ?, ?, ?)',
    type,
    identity,
    sha256(ticket),
    formatTime(new Date(Date.now() + TICKET_LIFETIME_MS)),
  );
  return ticket;
}

/** The identity a live ticket of that provider stands for, and its row to use up. */
export async function checkTicket(db: Store, type: ThirdType, ticket: unknown): Promise<Pick<BindTicketRow, 'id' | 'identity'>> {
  if (typeof ticket !== 'string' || ticket === '' || ticket.length > 128) throw new RouteError('第三方账号信息已失效,请重新授权登录');
  const row = (await db.get(
    'SELECT id, identity FROM bind_tickets WHERE ticket_hash = ? AND provider = ? AND used_time IS NULL AND expire_time > ?',
    sha256(ticket),
    type,
    formatTime(),
  )) as Pick<BindTicketRow, 'id' | 'identity'> | undefined;
  if (!row) throw new RouteError('第三方账号信息已失效,请重新授权登录');
  return row;
}

export async function useTicket(db: Store, id: number): Promise<void> {
  await db.run('UPDATE bind_tickets SET used_time = ? WHERE id = ?', formatTime(), id);
}
