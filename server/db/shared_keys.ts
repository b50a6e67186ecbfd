/**
 * Keys every server process on one database must agree on, made by whichever process asks
 * first and kept in the database; a setting, where one is given, goes before them.
 */
import { randomBytes } from 'node:crypto';
import type { Store } from './store';

export type SharedKeyName = 'picture_key' | 'pay_key';

/** The key of that name, made (32 random bytes, hex) if no process made it yet. */
export async function sharedKey(db: Store, name: SharedKeyName): Promise<string> {
  await db.run('INSERT INTO server_keys (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', name, randomBytes(32).toString('hex'));
  const row = await db.get<{ value: string }>('SELECT value FROM server_keys WHERE name = ?', name);
  if (!row) throw new Error(`shared key ${name} is missing`);
  return row.value;
}
