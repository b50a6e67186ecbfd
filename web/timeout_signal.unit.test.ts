/*
 * Shows that request time limits hold where AbortSignal.timeout is missing. Around each test the
 * built-in is hidden and the clock faked, so five seconds pass at once; the stalled fetch settles
 * only through the signal it is given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerPush, serverAnswers } from './push';
import { timeoutSignal } from './kit/http';

/** A fetch that never answers and fails once its signal aborts, as a stalled network does. */
const stalled: typeof fetch = (_input, init) =>
  new Promise((_resolve, reject) => {
    // Without a signal this promise would stay pending forever.
    init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
  });

describe('requests with a time limit on a browser without AbortSignal.timeout (Chrome 91, Safari 15)', () => {
  // Read while the suite is collected, before beforeEach hides the built-in, so afterEach can
  // restore the real one.
  const own = Object.getOwnPropertyDescriptor(AbortSignal, 'timeout')!;
  beforeEach(() => {
    Object.defineProperty(AbortSignal, 'timeout', { value: undefined, configurable: true });
    vi.useFakeTimers();
  });
  afterEach(() => {
    Object.defineProperty(AbortSignal, 'timeout', own);
    vi.useRealTimers();
  });

  it('the signal aborts once the time is up, not before', async () => {
    const signal = timeoutSignal(5000);
    // 4999 ms plus the 1 ms below pins the limit at exactly 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signal.aborted).toBe(true);
  });

  it('the push client still asks the hub, and gives up on a stalled one', async () => {
    const answered = serverAnswers('http://mall.test/', stalled);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await answered).toBe(false);
    const ok: typeof fetch = async () => new Response(JSON.stringify({ registration_id: 'r1' }), { status: 200 });
    await expect(registerPush('http://mall.test/', '', ok)).resolves.toMatchObject({ registration_id: 'r1' });
  });
});
