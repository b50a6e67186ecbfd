/**
 * Small lookups (names by id) kept while the store's write count stands still: where this
 * process is the database's one writer, nothing read can have changed until a statement that
 * may write has run. Where other processes write too (the count is null), every lookup reads.
 */
import type { Store } from './store';

/** More ids than a shop's categories and the shops a page names; a bound all the same. */
const MAX_KEPT = 10_000;

export class UnwrittenCache<V> {
  private readonly kept = new WeakMap<Store, { writes: number; values: Map<number, V> }>();

  /**
   * The values of `ids`; the ones not kept are read by `read`, which answers those it finds
   * (an id it does not find is read again next time).
   */
  async many(db: Store, ids: readonly number[], read: (missing: number[]) => Promise<Map<number, V>>): Promise<Map<number, V>> {
    const writes = db.writeCount();
    if (writes === null) return read([...ids]);
    let seen = this.kept.get(db);
    if (!seen || seen.writes !== writes) this.kept.set(db, (seen = { writes, values: new Map() }));
    const found = new Map<number, V>();
    const missing: number[] = [];
    for (const id of ids) {
      const value = seen.values.get(id);
      if (value === undefined) missing.push(id);
      else found.set(id, value);
    }
    if (missing.length === 0) return found;
    const fresh = await read(missing);
    // A write that ran while they were read leaves the count moved: nothing stale is kept.
    const keep = db.writeCount() === writes && seen.values.size + fresh.size <= MAX_KEPT;
    for (const [id, value] of fresh) {
      found.set(id, value);
      if (keep) seen.values.set(id, value);
    }
    return found;
  }
}
