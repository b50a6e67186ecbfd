/**
 * At most `size` of its tasks run at once; the others wait their turn, in order. A storm of
 * pushes then reaches the server a few orders at a time, and the desk keeps drawing between
 * the answers instead of handling hundreds of them in one go.
 */
export class RequestGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running += 1;
    try {
      return await task();
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }
}
