/*
 * Checks what a page gets from its plug-in ports when the code behind them cannot load. Two
 * modules are mocked to throw on import, then each test builds fresh ports on a stub of the
 * services that collects log lines. One test reads availability without awaiting anything; the
 * other makes the calls, compares the answers with the expected fallbacks and then looks for the
 * failures in the log.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PageHost } from './entries';
import type { Services } from './services';

// The plug-ins' chunk cannot be fetched (offline, or a new build replaced it).
vi.mock('./plugins', () => {
  throw new Error('Failed to fetch dynamically imported module');
});
vi.mock('../plugins/photo', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

/**
 * Were a mocked module imported statically by plugin_ports, this import would reject and the whole
 * file would fail.
 */
const { createPluginPorts } = await import('./plugin_ports');

function ports() {
  const lines: string[] = [];
  // Services left out here are undefined, so a fallback that used a property of ui would throw and
  // fail the test.
  const services = { settings: { wechatAppId: 'wx1', qqAppId: '' }, log: { write: (l: string) => lines.push(l) } } as unknown as Services;
  return { lines, p: createPluginPorts(services, () => true, {} as PageHost) };
}

describe('plug-in ports whose code did not load', () => {
  it('answer what the device itself knows at once', () => {
    const { p } = ports();
    expect(p.wechat.available).toBe(true);
    expect(p.qq.available).toBe(false);
  });

  it('answer every call with a logged failure, never a throw', async () => {
    const { p, lines } = ports();
    // Matched loosely, so a failure may carry further fields such as a message.
    const failed = { ok: false, code: -1 };
    expect(await p.scanner.scan()).toEqual({ status: 'cancelled' });
    expect(await p.qr.make('x', 100)).toBe('');
    expect(await p.dayPicker.pickDay('2026-12-24')).toBeNull();
    expect(await p.wechat.isInstalled()).toBe(false);
    expect(await p.wechat.auth('wx1')).toMatchObject(failed);
    expect(await p.qq.login('')).toHaveProperty('error');
    expect(await p.wxPay.pay({})).toMatchObject(failed);
    expect(await p.aliPay.pay('order')).toEqual({ code: -1 });
    expect(await p.fingerprint.isSupported()).toBe(false);
    expect(await p.fingerprint.verify('支付', undefined)).toMatchObject(failed);
    expect(await p.photoBrowser.open(['a.png'], 0, '#000')).toMatchObject(failed);
    expect(await p.contacts.pick()).toMatchObject(failed);
    expect(await p.speech.record({ vadbos: 1, vadeos: 1, rate: 16000, asrptt: 0, savePath: '' } as never)).toMatchObject(failed);
    expect(await p.photoPicker.pick({ source: 'library', quality: 50 } as never)).toBeNull();
    p.photoBrowser.close();
    p.speech.stopRecord();
    // Checked after the calls, whose failures fill lines.
    expect(lines.some((l) => l.includes('plug-ins did not load'))).toBe(true);
    expect(lines.some((l) => l.includes('photo picker did not load'))).toBe(true);
  });
});
