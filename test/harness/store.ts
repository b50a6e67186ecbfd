/** The local store as the shell keeps it: JSON text per key. */
import type { StorePort } from '../../src/platform';

export class MemoryStore implements StorePort {
  private readonly data = new Map<string, string>();

  get(key: string): unknown {
    const raw = this.data.get(key);
    if (raw === undefined) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  }

  set(key: string, value: unknown): void {
    if (value === undefined) this.data.delete(key);
    else this.data.set(key, JSON.stringify(value));
  }

  /** Writes text as it stands, valid JSON or not (a corrupt value, in tests). */
  setRaw(key: string, raw: string): void {
    this.data.set(key, raw);
  }

  remove(key: string): void {
    this.data.delete(key);
  }

  clear(): void {
    this.data.clear();
  }

  keys(): string[] {
    return [...this.data.keys()];
  }

  /** Every readable value, for assertions. */
  snapshot(): Record<string, unknown> {
    return Object.fromEntries(this.keys().map((k) => [k, this.get(k)]));
  }
}
