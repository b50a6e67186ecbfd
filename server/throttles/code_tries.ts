/**
 * Wrong tries of each live code, in the database (so every server process counts the same)
 * and outside the transaction of the change the code allows, so a refused call still counts
 * its try. A try is taken before the code is compared, so a burst of parallel guesses gets no
 * more than the limit between them.
 */
import type { Store } from '../db/store';

export class CodeTries {
  /**
   * Takes one try of the code: answers the tries taken with this one, or null when `max` were
   * taken already. A right code gives its try back (`giveBack`).
   */
  async take(db: Store, id: number, max: number): Promise<number | null> {
    const row = await db.get<{ tries: number }>(
      `INSERT INTO code_tries (code_id, tries) VALUES (?, 1)
         ON CONFLICT (code_id) DO UPDATE SET tries = code_tries.tries + 1 WHERE code_tries.tries < ?
         RETURNING tries`,
      id,
      max,
    );
    return row ? row.tries : null;
  }

  async giveBack(db: Store, id: number): Promise<void> {
    await db.run('UPDATE code_tries SET tries = tries - 1 WHERE code_id = ? AND tries > 0', id);
  }
}
