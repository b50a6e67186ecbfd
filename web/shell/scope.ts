/** What one page owns in the shell: its listeners and timers end when it closes. */
export class PageScope {
  alive = true;
  private readonly cleanups = new Set<() => void>();
  private readonly timeouts = new Set<number>();
  private readonly intervals = new Set<number>();

  /** Runs when the page closes; answers a function that runs it early and forgets it. */
  onClose(fn: () => void): () => void {
    this.cleanups.add(fn);
    return () => {
      if (this.cleanups.delete(fn)) fn();
    };
  }

  setTimeout(fn: () => void, ms: number): number {
    if (!this.alive) return 0;
    const id = window.setTimeout(() => {
      this.timeouts.delete(id);
      if (this.alive) fn();
    }, ms);
    this.timeouts.add(id);
    return id;
  }

  setInterval(fn: () => void, ms: number): number {
    if (!this.alive) return 0;
    const id = window.setInterval(() => {
      if (this.alive) fn();
    }, ms);
    this.intervals.add(id);
    return id;
  }

  clearTimer(id: number): void {
    if (this.timeouts.delete(id)) window.clearTimeout(id);
    if (this.intervals.delete(id)) window.clearInterval(id);
  }

  dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    for (const id of this.timeouts) window.clearTimeout(id);
    for (const id of this.intervals) window.clearInterval(id);
    this.timeouts.clear();
    this.intervals.clear();
    const cleanups = [...this.cleanups];
    this.cleanups.clear();
    for (const fn of cleanups) fn();
  }
}
