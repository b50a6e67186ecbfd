/*
 * Checks that tapping a banner still removes it and reports the tap once, whether the permission
 * request returns nothing, throws or rejects. Each case builds its own Notifier over a bare state,
 * and the stubbed global and fake timers are undone afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Notifier } from './notifier';
import type { ShellUiState } from './ui/state';

function setup() {
  const state = { banners: [] } as unknown as ShellUiState;
  const log: string[] = [];
  let taps = 0;
  const notifier = new Notifier({ sounds: [], notifications: [], log: [] }, state, { write: (l) => void log.push(l) }, () => (taps += 1));
  return { notifier, state, log, taps: () => taps };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('notification banners', () => {
  it.each([
    ['answers nothing (the callback form of older browsers)', () => undefined],
    [
      'throws',
      () => {
        throw new TypeError('not allowed here');
      },
    ],
    ['rejects', () => Promise.reject(new Error('refused'))],
  ])('a tapped banner opens the order even when asking for permission %s', async (_what, requestPermission) => {
    // Holds back the 8-second dismissal, so only the tap can have emptied the banner list.
    vi.useFakeTimers();
    // Permission 'default' makes notify fall back to a banner and makes tapBanner ask; 'granted'
    // or 'denied' would skip the request.
    vi.stubGlobal(
      'Notification',
      Object.assign(function Notification() {}, { permission: 'default', requestPermission }),
    );
    const t = setup();
    t.notifier.notify({ title: '新订单', content: 'SO1' });
    const [banner] = t.state.banners;
    expect(() => t.notifier.tapBanner(banner.id)).not.toThrow();
    await Promise.resolve();
    expect(t.taps()).toBe(1);
    expect(t.state.banners).toEqual([]);
  });
});
