/*
 * Checks the `Later` holder and the port wrappers around it at three moments: before the services
 * arrive, after they arrive, and after loading has failed. Calls go through the wrappers first,
 * then the test settles the holder with `resolve` or `fail` and looks at what reached the
 * recorder. The order matters, because whichever of the two settles the holder first decides the
 * outcome for good.
 */
import { describe, expect, it } from 'vitest';
import { Later, laterAwake, laterPrinter, laterPush } from './later';
import { ScreenAwake } from './wake_lock';
import type { DeviceServices } from './device_services';

/** Device services that only write down what they were asked, in order. */
function recorder(calls: string[]): DeviceServices {
  // Only the members these tests reach are filled in, hence the cast through unknown.
  return {
    push: {
      init: () => calls.push('init'),
      registered: async () => 'reg-1',
      setListener: () => calls.push('listen'),
      removeOwner: () => calls.push('remove'),
      stop: () => calls.push('stop'),
      lastContent: 'A1',
    },
    printer: {
      listBonded: async () => [{ name: 'p', address: 'a' }],
      print: () => calls.push('print'),
      sendCommand: () => calls.push('cut'),
    },
  } as unknown as DeviceServices;
}

describe('device services before their chunk is in', () => {
  it('keeps every call and runs them in order once it arrives, then at once', async () => {
    const calls: string[] = [];
    const later = new Later<DeviceServices>();
    const push = laterPush(later);
    const printer = laterPrinter(later);
    push.init();
    push.setListener({}, () => undefined);
    printer.print({ tasks: [] } as never);
    printer.sendCommand([29, 86, 0]);
    // This one waits on the holder's promise instead of the call queue, so it is answered only
    // after `resolve`.
    const id = push.registered();
    expect(calls).toEqual([]);
    expect(push.lastContent).toBe('');

    later.resolve(recorder(calls));
    // `resolve` runs the queue synchronously, so the full order can be checked without awaiting
    // anything.
    expect(calls).toEqual(['init', 'listen', 'print', 'cut']);
    expect(await id).toBe('reg-1');
    push.stop();
    expect(calls.at(-1)).toBe('stop');
    expect(push.lastContent).toBe('A1');
  });

  it('answers without the chunk when it failed to load: no id, no printers, bonding refused', async () => {
    const later = new Later<DeviceServices>();
    const push = laterPush(later);
    const printer = laterPrinter(later);
    push.init();
    later.fail();
    expect(await push.registered()).toBe('');
    expect(await printer.listBonded()).toEqual([]);
    await expect(printer.createBond('a')).rejects.toThrow();
    // A late arrival after the failure changes nothing.
    const calls: string[] = [];
    // `fail` emptied the queue and set its flag, so `resolve` returns early: neither the first
    // `init` nor the next one reaches the recorder.
    later.resolve(recorder(calls));
    push.init();
    expect(calls).toEqual([]);
  });

  it('keeps the wake lock asked before the chunk; a watch stopped meanwhile never starts', async () => {
    const later = new Later<DeviceServices>();
    const awake = laterAwake(later);
    const seen: string[] = [];
    const dropped: string[] = [];
    awake.watch((state) => seen.push(state));
    const stop = awake.watch((state) => dropped.push(state));
    awake.keepAwake();
    // The watch is still queued at this point; stopping it sets a flag that its queued start
    // checks later.
    stop();
    const screen = new ScreenAwake({
      api: { request: async () => ({ release: async () => undefined, addEventListener: () => undefined }) },
      visible: () => true,
      onVisibility: () => undefined,
      log: { write: () => undefined },
    });
    later.resolve({ awake: screen } as unknown as DeviceServices);
    // One timer turn lets the promise of the lock request settle, so the change from off to awake
    // has been reported.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(['off', 'awake']);
    expect(dropped).toEqual([]);
  });
});
