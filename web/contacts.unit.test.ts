/*
 * Hands a contacts port a stub picker, or null for a browser without one, and compares its answers
 * with the expected results. The cases cover a complete contact, missing or malformed fields, an
 * empty pick and a picker that throws. They share one log, whose lines pile up from case to case.
 */
import { describe, expect, it } from 'vitest';
import { createContactsPort } from './contacts';

/**
 * `write` reaches `lines` through `this`, so it has to be called as a method of the log.
 */
const log = { lines: [] as string[], write(l: string) { this.lines.push(l); } };

describe('contacts on the Contact Picker API', () => {
  it('is unavailable without the API, and says so', async () => {
    const port = createContactsPort(log, null);
    expect(port.available).toBe(false);
    expect(await port.pick()).toEqual({ ok: false, code: -1, msg: '当前设备不支持选择联系人' });
  });

  it.each<[string, unknown[], unknown]>([
    ['a contact', [{ name: ['李师傅', 'Li'], tel: ['137 0013 7000'] }], { ok: true, value: { name: '李师傅', phone: '137 0013 7000' } }],
    ['a contact without a number', [{ name: ['李师傅'], tel: [] }], { ok: true, value: { name: '李师傅', phone: '' } }],
    ['odd fields', [{ name: 42, tel: [{}] }], { ok: true, value: { name: '', phone: '' } }],
    ['a cancelled pick', [], { ok: false, code: 0, msg: '已取消' }],
  ])('answers %s', async (_label, picked, answer) => {
    const asked: unknown[] = [];
    const port = createContactsPort(log, { select: async (...args: unknown[]) => { asked.push(args); return picked as never; } });
    expect(port.available).toBe(true);
    expect(await port.pick()).toEqual(answer);
    // One entry in `asked` means one call to the picker, with exactly these arguments.
    expect(asked).toEqual([[['name', 'tel'], { multiple: false }]]);
  });

  it('a picker that throws is a logged failure', async () => {
    const port = createContactsPort(log, { select: async () => { throw new Error('denied'); } });
    expect(await port.pick()).toMatchObject({ ok: false, msg: 'denied' });
    expect(log.lines.at(-1)).toContain('denied');
  });
});
