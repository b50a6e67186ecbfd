/*
 * Checks how LocalStore reads, writes, lists and clears JSON values, using an in-memory Storage in
 * place of the browser's. Each case calls setup for a fresh storage, log and store, so nothing
 * carries over between cases. The raw storage is inspected beside the store's own answers, because
 * LocalStore and ShellStore share one Storage object and only the key prefix keeps them apart.
 */
import { describe, expect, it } from 'vitest';
import { LocalStore, SHELL_KEY_PREFIX, ShellStore } from './store';

/** localStorage as the browser has it, in memory. */
class MemoryStorage implements Storage {
  private map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  key(index: number): string | null {
    // A Map keeps insertion order, so an index stays put as long as no key is removed; an index
    // past the end gives null, as Storage does.
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
}

function setup() {
  const storage = new MemoryStorage();
  const log: string[] = [];
  return { storage, log, store: new LocalStore(storage, { write: (l) => void log.push(l) }) };
}

describe('local store on localStorage', () => {
  it('keeps records, numbers and texts as JSON', () => {
    const { store, storage } = setup();
    store.set('user', { id: 7, mobile: '13800138000' });
    store.set('touchStatus', 0);
    store.set('lastLoginMobie', '13800138000');
    expect(store.get('user')).toEqual({ id: 7, mobile: '13800138000' });
    expect(store.get('touchStatus')).toBe(0);
    expect(store.get('lastLoginMobie')).toBe('13800138000');
    // The quotes prove the text was JSON-encoded; stored bare, the same digits would be read back
    // as a number.
    expect(storage.getItem('lastLoginMobie')).toBe('"13800138000"');
  });

  it.each([['{broken'], ['undefined'], ['']])('reads %j (not JSON) as absent', (raw) => {
    const { store, storage } = setup();
    storage.setItem('user', raw);
    expect(store.get('user')).toBeUndefined();
  });

  it("never lists or clears the shell's own keys", () => {
    const { store, storage } = setup();
    new ShellStore(storage).set('push.registrationId', 'reg-1');
    store.set('user', { id: 1 });
    store.set('address', []);
    expect(store.keys().sort()).toEqual(['address', 'user']);
    store.clear();
    expect(store.keys()).toEqual([]);
    expect(storage.getItem(`${SHELL_KEY_PREFIX}push.registrationId`)).toBe('reg-1');
    expect(new ShellStore(storage).get('push.registrationId')).toBe('reg-1');
  });

  it('logs a failed write (quota) and goes on', () => {
    const { store, storage, log } = setup();
    // Replaces the method on this one instance; the store holds the same object, so its next write
    // throws.
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    expect(() => store.set('user', { id: 1 })).not.toThrow();
    expect(log.join()).toMatch(/QuotaExceededError/);
  });
});
