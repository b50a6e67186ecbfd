/**
 * Codes sent per caller address in the last hour, in the database beside the codes, so every
 * server process counts the same sends: one caller cannot send codes to every number it likes.
 */
import type { Store } from '../db/store';

/** Codes one caller address may have sent in an hour, whatever the numbers. */
export const CODE_SENDS_PER_ADDRESS = 20;
export const CODE_SENDS_WINDOW_MS = 60 * 60_000;
/** How often a process sweeps sends past the window out of the table. */
const SWEEP_MS = 60_000;

export class CodeSends {
  private swept = 0;

  constructor(
    private readonly db: Store,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts one more send from the address; false (and nothing counted) past the limit. The
   * count and the send are one transaction, so parallel sends cannot both take the last one.
   */
  async take(address: string): Promise<boolean> {
    const t = this.now();
    if (t - this.swept >= SWEEP_MS) {
      this.swept = t;
      await this.db.run('DELETE FROM code_sends WHERE at <= ?', t - CODE_SENDS_WINDOW_MS);
    }
    return await this.db.tx(async (db) => {
      const sent = await db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM code_sends WHERE address = ? AND at > ?',
        address,
        t - CODE_SENDS_WINDOW_MS,
      );
      if ((sent?.n ?? 0) >= CODE_SENDS_PER_ADDRESS) return false;
      await db.run('INSERT INTO code_sends (address, at) VALUES (?, ?)', address, t);
      return true;
    });
  }
}
