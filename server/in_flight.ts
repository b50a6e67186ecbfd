/**
 * The handlers still at work. A request whose caller has gone keeps running to its end, so
 * closing the server waits for them before the store goes (else their next statement fails
 * against a closed store and is logged as a fault).
 */
export class InFlight {
  private running = 0;
  private waiting: (() => void)[] = [];

  /** The same handler, counted while it runs. */
  wrap<A extends unknown[], R, T>(handler: (this: T, ...args: A) => R): (this: T, ...args: A) => Promise<Awaited<R>> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const counter = this;
    return async function (this: T, ...args: A): Promise<Awaited<R>> {
      counter.running += 1;
      try {
        return await handler.apply(this, args);
      } finally {
        counter.running -= 1;
        if (counter.running === 0) counter.wake();
      }
    };
  }

  get count(): number {
    return this.running;
  }

  /** Resolves once no handler runs, or after `timeoutMs` whatever runs. */
  idle(timeoutMs: number): Promise<void> {
    if (this.running === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, timeoutMs);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.waiting.push(done);
    });
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const done of waiting) done();
  }
}
