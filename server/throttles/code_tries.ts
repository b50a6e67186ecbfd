/**
 * Wrong tries of each live code, kept beside the database (as the login throttle is), so a
 * refused call changes no record; a code lives five minutes, so a restart forgets little.
 */
export class CodeTries {
  private readonly wrong = new Map<number, number>();

  count(id: number): number {
    return this.wrong.get(id) ?? 0;
  }

  /** One more wrong try; answers the count. */
  add(id: number): number {
    const n = this.count(id) + 1;
    this.wrong.set(id, n);
    // Old entries go once there are many; their codes have long expired.
    if (this.wrong.size > 10_000) this.wrong.delete(this.wrong.keys().next().value as number);
    return n;
  }
}
