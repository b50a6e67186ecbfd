/*
 * Runs webContacts against a stubbed navigator that has no picker, a picker answering a fixed
 * list, or one that throws. Each test sets its stub before building the port, because availability
 * is read at that moment, and the stubs are removed after each test. The log object is shared and
 * not cleared between tests, so the failure test looks at its last line.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webContacts } from './contacts';

const log = {
  lines: [] as string[],
  write(l: string) {
    this.lines.push(l);
  },
};
afterEach(() => vi.unstubAllGlobals());

describe('contacts on the Contact Picker API', () => {
  it('is unavailable without the API', async () => {
    vi.stubGlobal('navigator', {});
    const port = webContacts(log);
    expect(port.available).toBe(false);
    expect((await port.pick()).ok).toBe(false);
  });

  it.each<[string, unknown[], unknown]>([
    ['a contact', [{ name: ['李师傅', 'Li'], tel: ['137 0013 7000'] }], { ok: true, value: { name: '李师傅', phone: '137 0013 7000' } }],
    ['a contact without a number', [{ name: ['李师傅'], tel: [] }], { ok: true, value: { name: '李师傅', phone: '' } }],
    ['a cancelled pick', [], { ok: false, code: 1, msg: '已取消' }],
  ])('answers %s', async (_label, picked, answer) => {
    const asked: unknown[] = [];
    vi.stubGlobal('navigator', {
      contacts: {
        select: async (...args: unknown[]) => {
          asked.push(args);
          return picked;
        },
      },
    });
    const port = webContacts(log);
    expect(port.available).toBe(true);
    expect(await port.pick()).toEqual(answer);
    // The outer array holds the calls and the inner one a call's arguments, so this also proves
    // select ran exactly once.
    expect(asked).toEqual([[['name', 'tel'], { multiple: false }]]);
  });

  it('a picker that throws is a logged failure', async () => {
    vi.stubGlobal('navigator', {
      contacts: {
        select: async () => {
          throw new Error('denied');
        },
      },
    });
    expect(await webContacts(log).pick()).toMatchObject({ ok: false });
    expect(log.lines.at(-1)).toContain('denied');
  });
});
