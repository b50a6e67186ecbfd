/** A virtual clock: timers run only when a test moves time on. */
import type { TimerId } from '../../src/platform';

interface Timer {
  id: TimerId;
  due: number;
  every: number | null;
  fn: () => void;
  owner: string;
}

/** Lets every pending promise callback run (server replies, plug-in answers). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export class VirtualClock {
  private current = Date.UTC(2026, 11, 22, 2, 0, 0);
  private timers = new Map<TimerId, Timer>();
  private nextId = 1;

  now(): number {
    return this.current;
  }

  add(owner: string, fn: () => void, ms: number, repeat: boolean): TimerId {
    const id = this.nextId++;
    const delay = Math.max(0, ms);
    this.timers.set(id, { id, due: this.current + delay, every: repeat ? Math.max(1, delay) : null, fn, owner });
    return id;
  }

  clear(id: TimerId): void {
    this.timers.delete(id);
  }

  clearOwner(owner: string): void {
    for (const t of [...this.timers.values()]) if (t.owner === owner) this.timers.delete(t.id);
  }

  /** Timers still set, for assertions. */
  pending(owner?: string): number {
    return [...this.timers.values()].filter((t) => owner === undefined || t.owner === owner).length;
  }

  /** Moves time on, running each due timer in order and letting promises settle after each. */
  async tick(ms: number): Promise<void> {
    const end = this.current + ms;
    await settle();
    for (;;) {
      const next = [...this.timers.values()].filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.current = next.due;
      if (next.every === null) this.timers.delete(next.id);
      else next.due += next.every;
      next.fn();
      await settle();
    }
    this.current = end;
    await settle();
  }
}
