/** The persistent key-value store shared by every page. */

export interface StorePort {
  /** The stored value, or undefined when absent or unreadable. */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}
