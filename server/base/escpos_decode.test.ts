/*
 * Feeds hand-built ESC/POS bytes to the decoder and checks the text lines and row styles that come
 * out. Much rests on the length skipped for each command: too short leaks argument bytes into the
 * text, too long swallows the text that follows.
 */
import { describe, expect, it } from 'vitest';
import { CUT_LINE, decodeEscPos } from './escpos_decode';

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;
// "中文" and "合计：" in GB18030, written out by hand.
const ZHONGWEN = [0xd6, 0xd0, 0xce, 0xc4];
const HEJI = [0xba, 0xcf, 0xbc, 0xc6, 0xa3, 0xba];
const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));

describe('decodeEscPos', () => {
  it('drops the commands of a small receipt and keeps its lines, ending with the cut', () => {
    const bytes = [
      ESC,
      0x40,
      FS,
      0x26,
      ESC,
      0x61,
      1,
      GS,
      0x21,
      0x11,
      ...ZHONGWEN,
      LF,
      GS,
      0x21,
      0x00,
      ESC,
      0x61,
      0,
      ...HEJI,
      ...ascii('12.50'),
      LF,
      ESC,
      0x21,
      0x08,
      ...ascii('No. 42'),
      LF,
      LF,
      ESC,
      0x64,
      2,
      GS,
      0x56,
      66,
      0,
    ];
    const slip = decodeEscPos(Uint8Array.from(bytes));
    // The second LF gives one empty row and ESC d 2 gives two more, hence three before the cut.
    expect(slip.lines).toEqual(['中文', '合计：12.50', 'No. 42', '', '', '', CUT_LINE]);
    expect(slip.rows[0]).toMatchObject({ align: 'center', wide: true, tall: true });
    expect(slip.rows[1]).toMatchObject({ align: 'left', wide: false });
  });

  it.each([
    ['GS V 0 (full cut, no n)', [GS, 0x56, 0]],
    ['GS V 1', [GS, 0x56, 1]],
    ['GS V 65 n', [GS, 0x56, 65, 3]],
    ['GS V 66 0, the cut the receipt sends', [29, 86, 66, 0]],
  ])('reads %s as a cut and resumes text after it', (_name, cut) => {
    // A has no line feed of its own; the cut closes the open line before adding its row.
    const slip = decodeEscPos(Uint8Array.from([...ascii('A'), ...cut, ...ascii('B'), LF]));
    expect(slip.lines).toEqual(['A', CUT_LINE, 'B']);
  });

  it('ends a last line that has no line feed, and skips CR and unknown control bytes', () => {
    expect(decodeEscPos(Uint8Array.from([...ascii('x'), 0x0d, 0x10, 0x00, ...ascii('y')])).lines).toEqual(['xy']);
  });

  it('never reads a command argument as text, even when it is a printable byte', () => {
    // ESC ! 0x41 and ESC a '1' carry printable argument bytes.
    const slip = decodeEscPos(Uint8Array.from([ESC, 0x21, 0x41, ESC, 0x61, 0x31, ...ascii('ok'), LF]));
    expect(slip.lines).toEqual(['ok']);
    expect(slip.rows[0].align).toBe('center');
  });

  it('skips a raster image by its declared size', () => {
    // 2 bytes per row times 2 rows is 4 data bytes, so 8 + 4 = 12 bytes are skipped; read as text
    // they would print ABCD.
    const image = [GS, 0x76, 0x30, 0, 2, 0, 2, 0, 0x41, 0x42, 0x43, 0x44];
    expect(decodeEscPos(Uint8Array.from([...image, ...ascii('after'), LF])).lines).toEqual(['after']);
  });

  it('survives a command cut short at the end of the bytes', () => {
    expect(decodeEscPos(Uint8Array.from([...ascii('a'), LF, ESC])).lines).toEqual(['a']);
    // With m missing the argument reads as 0, which still counts as a cut.
    expect(decodeEscPos(Uint8Array.from([GS, 0x56])).lines).toEqual([CUT_LINE]);
  });
});
