/*
 * Drives ScreenAwake with a fake wake lock and a visibility switch, and checks the states it
 * reports and how often it asks. Each test builds its own awake object, acts on it, then waits for
 * pending promises before it looks at the outcome. The fake keeps a record of each granted lock,
 * so a test can end one from the browser's side or see that it was given back.
 */
import { describe, expect, it } from 'vitest';
import type { AwakeState } from '../src/platform';
import { ScreenAwake, type WakeLockApi } from './wake_lock';

/** A wake lock API whose answers the test gives; `drop` is the browser letting go. */
function fakeApi(answer: 'grant' | 'refuse' = 'grant') {
  const held: { released: boolean; onRelease: (() => void)[] }[] = [];
  let requests = 0;
  const api: WakeLockApi = {
    request: async () => {
      requests += 1;
      if (answer === 'refuse') throw new DOMException('Wake lock refused', 'NotAllowedError');
      const s = { released: false, onRelease: [] as (() => void)[] };
      held.push(s);
      return {
        release: async () => {
          s.released = true;
          s.onRelease.forEach((fn) => fn());
        },
        addEventListener: (_type: 'release', fn: () => void) => void s.onRelease.push(fn),
      };
    },
  };
  // Locks already released are skipped, so their listeners do not fire a second time. The flag is
  // set before the listeners run.
  const drop = () => held.filter((s) => !s.released).forEach((s) => ((s.released = true), s.onRelease.forEach((fn) => fn())));
  return {
    api,
    held,
    drop,
    // A getter, because a plain property would copy the count at creation and stay at 0.
    get requests() {
      return requests;
    },
  };
}

function setup(api: WakeLockApi | undefined) {
  let visible = true;
  let onShow = (): void => undefined;
  const log: string[] = [];
  const awake = new ScreenAwake({
    api,
    visible: () => visible,
    onVisibility: (fn) => void (onShow = fn),
    log: { write: (l) => void log.push(l) },
  });
  const states: AwakeState[] = [];
  // watch calls back at once, so the recorded states begin with 'off' before any request.
  awake.watch((s) => states.push(s));
  const show = (v: boolean) => {
    visible = v;
    onShow();
  };
  return { awake, states, log, show };
}

/**
 * A zero timer fires after the queued promise callbacks, by which time the fake's answer has
 * passed through ask().
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('screen wake lock', () => {
  it.each([
    ['a browser without the API', undefined, ['off', 'unsupported']],
    ['a phone that refuses (power saving)', fakeApi('refuse').api, ['off', 'refused']],
    ['a phone that grants it', fakeApi().api, ['off', 'awake']],
  ] as const)('%s', async (_name, api, states) => {
    const t = setup(api);
    t.awake.keepAwake();
    await settle();
    expect(t.states).toEqual(states);
  });

  it('is taken again when the tab is shown after the browser let go of it while hidden', async () => {
    const f = fakeApi();
    const t = setup(f.api);
    t.awake.keepAwake();
    await settle();
    t.show(false);
    // Dropped while hidden, the lock is forgotten but the state stays 'awake'; the next show makes
    // request number 2.
    f.drop();
    t.show(true);
    await settle();
    expect(f.requests).toBe(2);
    expect(t.awake.current).toBe('awake');
  });

  it('let go while shown reads as refused; a tap asks again', async () => {
    const f = fakeApi();
    const t = setup(f.api);
    t.awake.keepAwake();
    await settle();
    f.drop();
    expect(t.awake.current).toBe('refused');
    t.awake.keepAwake();
    await settle();
    expect(t.states).toEqual(['off', 'awake', 'refused', 'awake']);
  });

  it('released: the lock goes and a later show asks nothing; a grant that comes after the release is given back', async () => {
    const f = fakeApi();
    const t = setup(f.api);
    t.awake.keepAwake();
    // Runs while the first request is still pending: the grant then finds the lock unwanted and
    // releases it, leaving one held record, already released.
    t.awake.release();
    await settle();
    expect(f.held.map((s) => s.released)).toEqual([true]);
    t.show(false);
    t.show(true);
    await settle();
    expect(f.requests).toBe(1);
    expect(t.awake.current).toBe('off');
  });

  it('asked while hidden, it is taken on the next show', async () => {
    const f = fakeApi();
    const t = setup(f.api);
    t.show(false);
    t.awake.keepAwake();
    await settle();
    expect(f.requests).toBe(0);
    t.show(true);
    await settle();
    expect(t.awake.current).toBe('awake');
  });
});
