/*
 * Checks how the ledger remembers answered pushes, through `answered` and `isDone` over a store in
 * memory. Ids gather in a newest text, which moves to a second key once it holds `DONE_CHUNK` of
 * them and replaces what was there. The cases cover matching by whole id, that turnover, and
 * stored values in an older or broken form.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../test/harness/store';
import { DONE_CHUNK, IntakeLedger } from './intake_ledger';

/**
 * The clock stands at 0, as nothing tested here depends on time.
 */
const ledgerOn = (store = new MemoryStore()) => ({ store, ledger: new IntakeLedger(store, () => 0) });
const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => `m${from + i}`);

describe('the pushes the intake answered', () => {
  it('knows an answered push whole, not one whose id only starts, ends or sits inside another', () => {
    const { ledger } = ledgerOn();
    ledger.answered(['abc', 'x1', 'abc', '']);
    ledger.answered(['def']);
    for (const id of ['abc', 'x1', 'def']) expect(ledger.isDone(id), id).toBe(true);
    // 'c x' does occur in the stored "abc x1 def", but an id with a space in it is turned away
    // before the search.
    for (const id of ['ab', 'bc', 'b', 'x', 'abc def', 'c x', '', ' ']) expect(ledger.isDone(id), id).toBe(false);
  });

  it('keeps the newest as they come, at least a chunk of them and never more than two', () => {
    const { store, ledger } = ledgerOn();
    const all: string[] = [];
    // Seven ids a round pass 1000 at round 143, with 1001. The 715 rounds thus end exactly on the
    // fifth turnover, where the kept ids are at their fewest.
    for (let i = 0; i < 5 * DONE_CHUNK; i += 7) {
      ledger.answered(ids(i, 7));
      all.push(...ids(i, 7));
    }
    const kept = all.filter((id) => ledger.isDone(id));
    expect(kept.length).toBeGreaterThanOrEqual(DONE_CHUNK);
    expect(kept.length).toBeLessThanOrEqual(2 * DONE_CHUNK);
    // The newest ones, with none missing among them.
    expect(kept).toEqual(all.slice(-kept.length));
    const stored = JSON.stringify(store.snapshot()).length;
    expect(stored).toBeLessThan(2 * DONE_CHUNK * 8);
  });

  it('an id answered again is kept once', () => {
    const { ledger } = ledgerOn();
    // Each turnover empties the newest text, so 'same' is added to it again in the next round.
    for (let i = 0; i < 3 * DONE_CHUNK; i += 1) ledger.answered(['same', `m${i}`]);
    expect(ledger.isDone('same')).toBe(true);
  });

  it('reads the list an earlier version kept, and goes on from it', () => {
    const store = new MemoryStore();
    // Only 'old1' and 'old3' count: a number, an empty text and an id with a space are skipped.
    store.set('intakeAnswered', ['old1', 7, '', 'old 2', 'old3']);
    const { ledger } = ledgerOn(store);
    expect(ledger.isDone('old1')).toBe(true);
    expect(ledger.isDone('old3')).toBe(true);
    expect(ledger.isDone('old')).toBe(false);
    ledger.answered(['new1']);
    expect(['old1', 'old3', 'new1'].map((id) => ledger.isDone(id))).toEqual([true, true, true]);
  });

  it('a corrupt value reads as none answered, and is written over', () => {
    const store = new MemoryStore();
    store.setRaw('intakeAnswered', '{not json');
    store.set('intakeAnsweredBefore', { no: 'list' });
    const { ledger } = ledgerOn(store);
    expect(ledger.isDone('a')).toBe(false);
    ledger.answered(['a']);
    expect(ledger.isDone('a')).toBe(true);
  });
});
