import { describe, expect, it } from 'vitest';
import { encodeReceipt, parseMarkup, textColumns } from './escpos';
import { gb18030 } from './gb18030';

const bytes = (markup: string): number[] => Array.from(encodeReceipt(markup, gb18030));

describe('ESC/POS encoder', () => {
  it('a small receipt, byte for byte', () => {
    const markup = '<CA><CA>Lumora购</CA></CA><BR><CA>店</CA><BR><BR>合计：1元<BR> <CUT>';
    expect(bytes(markup)).toEqual([
      0x1b,
      0x40, // ESC @
      0x1c,
      0x26, // FS & Chinese mode
      // heading: centre, double size, "Lumora购", normal size, LF, left
      0x1b,
      0x61,
      0x01,
      0x1d,
      0x21,
      0x11,
      0x4c,
      0x75,
      0x6d,
      0x6f,
      0x72,
      0x61,
      0xb9,
      0xba,
      0x1d,
      0x21,
      0x00,
      0x0a,
      0x1b,
      0x61,
      0x00,
      // "店" centred
      0x1b,
      0x61,
      0x01,
      0xb5,
      0xea,
      0x0a,
      0x1b,
      0x61,
      0x00,
      // empty line
      0x0a,
      // "合计：1元"
      0xba,
      0xcf,
      0xbc,
      0xc6,
      0xa3,
      0xba,
      0x31,
      0xd4,
      0xaa,
      0x0a,
      // " " then GS V 66 0
      0x20,
      0x0a,
      0x1d,
      0x56,
      0x42,
      0x00,
    ]);
  });

  it('a heading too wide for double size stays centred at normal size', () => {
    const wide = '一二三四五六七八九十一二三四五六七'; // 17 wide characters, 34 columns
    const out = bytes(`<CA><CA>${wide}</CA></CA><BR>`);
    expect(out.slice(4, 7)).toEqual([0x1b, 0x61, 0x01]);
    expect(out.slice(7, 9)).not.toEqual([0x1d, 0x21]);
    expect(out.includes(0x11)).toBe(false);
  });

  it('control characters in a value never reach the printer as commands', () => {
    // A memo carrying "kick the cash drawer" (ESC p) and a cut (GS V).
    const out = bytes('备注：\u001bp\u0000\u0019\u00fa好\u001dVB\u0000<BR>');
    expect(out.slice(2 + 2)).toEqual([...gb18030('备注：p\u00fa好VB'), 0x0a]);
    // DEL and the C1 controls too; the letters around them and astral characters stay.
    expect(bytes('a\u007fb\u0085c\u009f\u00a0𠀀<BR>').slice(4)).toEqual([...gb18030('abc\u00a0𠀀'), 0x0a]);
  });

  it('counts a Chinese or full-width character as two columns', () => {
    expect(textColumns('Lumora购')).toBe(8);
    expect(textColumns('合计：')).toBe(6);
    expect(textColumns('\u3000a')).toBe(3);
  });

  it('parses lines, centring depth and cuts in order; unknown tags are text', () => {
    expect(parseMarkup('<CA><CA>T</CA></CA><BR>a<B>b<BR><CUT>x<cut>')).toEqual([
      { kind: 'line', line: { text: 'T', centre: 2 } },
      { kind: 'line', line: { text: 'a<B>b', centre: 0 } },
      { kind: 'cut' },
      { kind: 'line', line: { text: 'x', centre: 0 } },
      { kind: 'cut' },
    ]);
  });
});
