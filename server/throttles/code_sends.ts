/**
 * Codes sent per caller address in the last hour, beside the database as the wrong tries
 * are: one caller cannot send codes to every number it likes.
 */
/** Codes one caller address may have sent in an hour, whatever the numbers. */
export const CODE_SENDS_PER_ADDRESS = 20;
export const CODE_SENDS_WINDOW_MS = 60 * 60_000;

export class CodeSends {
  private readonly sent = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts one more send from the address; false (and nothing counted) past the limit. */
  take(address: string): boolean {
    const t = this.now();
    const recent = (this.sent.get(address) ?? []).filter((at) => at > t - CODE_SENDS_WINDOW_MS);
    if (recent.length >= CODE_SENDS_PER_ADDRESS) return false;
    recent.push(t);
    // Kept in order of last use, so the address dropped first is the one quiet longest.
    this.sent.delete(address);
    this.sent.set(address, recent);
    if (this.sent.size > 10_000) this.sent.delete(this.sent.keys().next().value as string);
    return true;
  }
}
