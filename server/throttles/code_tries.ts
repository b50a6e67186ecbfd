/**
 * Wrong tries of each live code, counted on its row outside the transaction of the change it
 * allows, so a refused call still counts its try. A try is taken before the code is compared,
 * so a burst of parallel guesses gets no more than the limit between them.
 */
import type { Store } from '../db/store';

export class CodeTries {
  /**
   * Takes one try of the code: answers the tries taken with this one, or null when `max` were
   * taken already. A right code gives its try back (`giveBack`).
   */
  async take(db: Store, id: number, max: number): Promise<number | null> {
    const row = await db.get<{ wrong_tries: number }>(
      'UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ? AND wrong_tries < ? RETURNING wrong_tries',
      id,
      max,
    );
    return row ? row.wrong_tries : null;
  }

  async giveBack(db: Store, id: number): Promise<void> {
    await db.run('UPDATE sms_codes SET wrong_tries = wrong_tries - 1 WHERE id = ? AND wrong_tries > 0', id);
  }
}
