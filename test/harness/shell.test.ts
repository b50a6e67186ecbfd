/*
 * Checks the in-memory shell itself, using small pages that count or record what reaches them.
 * Each test builds its own `TestShell`, opens pages on it, acts through the page or the shell, and
 * then reads the counters or the shell's arrays. Opening a page and putting its window on the
 * stack are separate steps, so tests that depend on closing or covering a window do both.
 */
import { describe, expect, it } from 'vitest';
import { appEvents, Page } from '../../src/core';
import { TestShell } from '.';

/** A frame that counts the `updateOrder` broadcasts and the ticks of a repeating timer it hears. */
class CountingFrm extends Page {
  static readonly pageName = 'counting_frm';

  heard = 0;
  ticks = 0;
  pulls = 0;

  ready(): void {
    this.onPullDown(() => {
      this.pulls += 1;
    });
    this.on(appEvents.orderChanged, () => {
      this.heard += 1;
    });
    this.every(1000, () => {
      this.ticks += 1;
    });
  }
}

/** The frame's window. */
class CountingWin extends Page {
  static readonly pageName = 'counting_win';

  ready(): void {
    this.openFrame('counting_frm');
  }
}

describe('the in-memory shell', () => {
  it('fails a call a window makes in its frame on a method the frame does not have', async () => {
    const shell = new TestShell();
    const win = await shell.open(CountingWin);
    // With no `winName` given, `counting_frm` falls to `counting_win`, the caller's window;
    // `execInFrame` ignores frames of other windows and would return without throwing.
    await shell.open(CountingFrm);
    const ports = (win as unknown as { ports: { shell: { execInFrame(f: string, m: string, a: unknown[]): void } } }).ports;
    // The throw comes before the frame's `guard` is entered, so it reaches the caller at once.
    expect(() => ports.shell.execInFrame('counting_frm', 'renamedAway', [])).toThrow('counting_frm has no method renamedAway');
  });

  it.each([
    ['its own back button', (win: CountingWin) => win.closeWin()],
    ['a close back to the first window', (win: CountingWin) => win.closeToRoot()],
  ])('a window closed by %s takes its frames, their listeners, timers and pull-down with it', async (_, close) => {
    const shell = new TestShell();
    const win = await shell.open(CountingWin);
    // The window as the shell's stack holds it above `root`.
    win.openWindow('counting_win');
    const frm = await shell.open(CountingFrm);
    await shell.emit(appEvents.orderChanged);
    // A timer due exactly at the end of the tick still runs, so 1000 ms gives one tick.
    await shell.clock.tick(1000);
    await shell.pullDown(frm);
    expect([frm.heard, frm.ticks, frm.pulls]).toEqual([1, 1, 1]);

    close(win);
    await shell.emit(appEvents.orderChanged);
    // A surviving timer would add five ticks here, at 1000 ms each.
    await shell.clock.tick(5000);
    await shell.pullDown(frm);
    expect([frm.heard, frm.ticks, frm.pulls]).toEqual([1, 1, 1]);
    expect(shell.topWindow).toBe('root');
  });

  it('tells a window when it is covered and when it is on top again', async () => {
    const shell = new TestShell();
    const seen: string[] = [];
    class WatchingWin extends Page {
      static readonly pageName = 'watching_win';
      ready(): void {
        this.onNotice('viewappear', () => void seen.push('appear'));
        this.onNotice('viewdisappear', () => void seen.push('disappear'));
      }
    }
    const win = await shell.open(WatchingWin);
    win.openWindow('watching_win');
    win.openWindow('other_win');
    // `watching_win` is already on the stack, so it moves to the top instead of being added twice.
    // The next call moves `other_win` back the same way, which is why closing it leaves just
    // `root` and `watching_win`.
    win.openWindow('watching_win');
    win.openWindow('other_win');
    win.closeWin('other_win');
    expect(seen).toEqual(['disappear', 'appear', 'disappear', 'appear']);
    expect(shell.windows.map((w) => w.name)).toEqual(['root', 'watching_win']);
  });

  it('hands page parameters over as copies of plain data, as the phone does', async () => {
    const shell = new TestShell();
    const order = { id: 7, status: 2 };
    const win = await shell.open(CountingWin, { order });
    // Changes the page's copy; the caller's `order` must keep status 2.
    (win.params as { order: { status: number } }).order.status = 3;
    expect(order.status).toBe(2);

    const card = { id: 8, status: 2 };
    win.openWindow('order_detail_win', { order: card });
    win.openFrame('counting_frm', { order: card });
    // Changed after both calls: the recorded params must still show status 2, since the copy is
    // taken when the window or frame is opened.
    card.status = 3;
    expect(shell.windows.at(-1)?.params).toEqual({ order: { id: 8, status: 2 } });
    expect(shell.frames.at(-1)?.params).toEqual({ order: { id: 8, status: 2 } });
  });
});
