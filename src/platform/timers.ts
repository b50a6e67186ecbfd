/** Timers of the page's thread; a page's timers end when the page closes. */

export type TimerId = number;

export interface TimersPort {
  setTimeout(fn: () => void, ms: number): TimerId;
  setInterval(fn: () => void, ms: number): TimerId;
  clear(id: TimerId): void;
  /** Milliseconds since the epoch, by the shell's clock. */
  now(): number;
}
