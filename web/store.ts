/** The app's local store on localStorage; values are JSON, anything else reads as absent. */
import type { LogPort, StorePort } from '../src/platform';

/** Keys the shell keeps for itself; the app's store never lists or clears them. */
export const SHELL_KEY_PREFIX = '__lumora_shell:';

export function isShellKey(key: string): boolean {
  return key.startsWith(SHELL_KEY_PREFIX);
}

export class LocalStore implements StorePort {
  constructor(
    private readonly storage: Storage,
    private readonly log: LogPort,
  ) {}

  get(key: string): unknown {
    let raw: string | null;
    try {
      raw = this.storage.getItem(key);
    } catch (err) {
      this.log.write(`store: cannot read ${key}: ${String(err)}`);
      return undefined;
    }
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  }

  set(key: string, value: unknown): void {
    if (value === undefined) {
      this.remove(key);
      return;
    }
    try {
      this.storage.setItem(key, JSON.stringify(value));
    } catch (err) {
      // Quota or private mode: the page goes on with what it has in memory.
      this.log.write(`store: cannot write ${key}: ${String(err)}`);
    }
  }

  remove(key: string): void {
    try {
      this.storage.removeItem(key);
    } catch (err) {
      this.log.write(`store: cannot remove ${key}: ${String(err)}`);
    }
  }

  keys(): string[] {
    const out: string[] = [];
    try {
      for (let i = 0; i < this.storage.length; i++) {
        const key = this.storage.key(i);
        if (key !== null && !isShellKey(key)) out.push(key);
      }
    } catch (err) {
      this.log.write(`store: cannot list keys: ${String(err)}`);
    }
    return out;
  }

  clear(): void {
    for (const key of this.keys()) this.remove(key);
  }
}

/** The shell's own small keys (registration id and the like), outside the app's view. */
export class ShellStore {
  constructor(private readonly storage: Storage) {}

  get(name: string): string | null {
    try {
      return this.storage.getItem(SHELL_KEY_PREFIX + name);
    } catch {
      return null;
    }
  }

  set(name: string, value: string): void {
    try {
      this.storage.setItem(SHELL_KEY_PREFIX + name, value);
    } catch {
      // Without storage the value lives for this run only.
    }
  }
}
