/*
 * Checks that takeNewBuild reports a changed build a single time. Each case seeds a Map-backed
 * store with the build started last, or with nothing, then asks twice for 'b1'; the second answer
 * must be false.
 */
import { describe, expect, it } from 'vitest';
import { takeNewBuild } from './installable';

function ids(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return { get: (k: string) => values.get(k) ?? null, set: (k: string, v: string) => void values.set(k, v) };
}

describe('a new build at start', () => {
  it.each([
    ['the first start of all', undefined, false],
    ['the same build again', 'b1', false],
    ['another build', 'b0', true],
  ])('%s', (_name, last, updated) => {
    const store = ids(last === undefined ? {} : { 'app.build': last });
    expect(takeNewBuild(store, 'b1')).toBe(updated);
    // Told once: the next start of the same build is quiet.
    expect(takeNewBuild(store, 'b1')).toBe(false);
  });
});
