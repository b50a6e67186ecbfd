/*
 * Runs four tasks through a gate of size 2, each held open until the test releases it, and reads
 * the start order and peak count.
 */
import { describe, expect, it } from 'vitest';
import { RequestGate } from './request_gate';

describe('the request gate', () => {
  it('runs at most its size at once, the rest in the order they came, and frees a place when a task fails', async () => {
    const gate = new RequestGate(2);
    const started: number[] = [];
    const finish: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const task = (n: number, fails = false) =>
      gate.run(async () => {
        started.push(n);
        running += 1;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => finish.push(resolve));
        running -= 1;
        if (fails) throw new Error(`task ${n}`);
        return n;
      });
    const all = [task(1, true), task(2), task(3), task(4)].map((p) => p.catch((e: Error) => e.message));
    await Promise.resolve();
    expect(started).toEqual([1, 2]);
    // Releasing a task makes room for a waiting one, which adds its own resolver during the zero
    // timeout. Without that pause the loop could end before tasks 3 and 4 had added theirs.
    while (finish.length > 0) {
      finish.shift()?.();
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(await Promise.all(all)).toEqual(['task 1', 2, 3, 4]);
    expect(started).toEqual([1, 2, 3, 4]);
    expect(most).toBe(2);
  });
});
