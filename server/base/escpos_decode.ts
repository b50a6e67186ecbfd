/**
 * Reads ESC/POS bytes back into the text lines a 58 mm receipt printer would print.
 * Commands are dropped (alignment and size are kept per row for drawing the slip);
 * text is GB18030, the code page of Chinese thermal printers. A cut becomes "[CUT]".
 */

export type Align = 'left' | 'center' | 'right';

export interface SlipRow {
  text: string;
  align: Align;
  /** Width and height multipliers from ESC ! / GS !. */
  wide: boolean;
  tall: boolean;
  cut?: boolean;
}

export interface DecodedSlip {
  lines: string[];
  rows: SlipRow[];
}

export const CUT_LINE = '[CUT]';

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;
const CR = 0x0d;
const HT = 0x09;

/** Bytes of arguments after ESC x / GS x / FS x, for the commands that take a fixed number. */
const ESC_ARGS: Record<number, number> = {
  0x40: 0, // @ initialise
  0x61: 1, // a alignment
  0x21: 1, // ! print mode
  0x45: 1, // E bold
  0x47: 1, // G double strike
  0x2d: 1, // - underline
  0x32: 0, // 2 default line spacing
  0x33: 1, // 3 line spacing
  0x4d: 1, // M font
  0x74: 1, // t code table
  0x52: 1, // R character set
  0x56: 1, // V rotate
  0x7b: 1, // { upside down
  0x4a: 1, // J feed dots
  0x64: 1, // d feed lines
  0x70: 3, // p pulse drawer
  0x24: 2, // $ absolute position
  0x5c: 2, // \ relative position
  0x20: 1, // SP right spacing
};

const GS_ARGS: Record<number, number> = {
  0x21: 1, // ! character size
  0x42: 1, // B reverse
  0x48: 1, // H HRI position
  0x66: 1, // f HRI font
  0x68: 1, // h barcode height
  0x77: 1, // w barcode width
  0x4c: 2, // L left margin
  0x57: 2, // W print width
  0x61: 1, // a status back
  0x72: 1, // r status
};

const FS_ARGS: Record<number, number> = {
  0x26: 0, // & Chinese mode on
  0x2e: 0, // . Chinese mode off
  0x21: 1, // ! Chinese print mode
  0x2d: 1, // - Chinese underline
  0x57: 1, // W Chinese double size
  0x53: 2, // S Chinese spacing
};

export function decodeEscPos(input: Uint8Array): DecodedSlip {
  const decoder = new TextDecoder('gb18030');
  const rows: SlipRow[] = [];
  let text: number[] = [];
  let align: Align = 'left';
  let wide = false;
  let tall = false;
  // Alignment in force when the current line began; a line is wide or tall when any of
  // its characters was printed so (size may be switched back before the line feed).
  let lineAlign: Align | null = null;
  let lineWide = false;
  let lineTall = false;
  const startText = (): void => {
    if (lineAlign === null) lineAlign = align;
    lineWide ||= wide;
    lineTall ||= tall;
  };

  const endLine = (): void => {
    const sized = text.length > 0;
    rows.push({
      text: decoder.decode(new Uint8Array(text)),
      align: lineAlign ?? align,
      wide: sized ? lineWide : wide,
      tall: sized ? lineTall : tall,
    });
    text = [];
    lineAlign = null;
    lineWide = lineTall = false;
  };
  const cut = (): void => {
    if (text.length > 0) endLine();
    rows.push({ text: CUT_LINE, align: 'left', wide: false, tall: false, cut: true });
  };

  let i = 0;
  const n = input.length;
  const arg = (k: number): number => (i + k < n ? input[i + k] : 0);
  while (i < n) {
    const b = input[i];
    if (b === LF) {
      endLine();
      i += 1;
    } else if (b === CR) {
      i += 1;
    } else if (b === HT) {
      startText();
      text.push(0x20);
      i += 1;
    } else if (b === ESC) {
      const cmd = arg(1);
      if (cmd === 0x40) {
        align = 'left';
        wide = tall = false;
      } else if (cmd === 0x61) {
        const v = arg(2);
        align = v === 1 || v === 0x31 ? 'center' : v === 2 || v === 0x32 ? 'right' : 'left';
      } else if (cmd === 0x21) {
        const v = arg(2);
        wide = (v & 0x20) !== 0;
        tall = (v & 0x10) !== 0;
      } else if (cmd === 0x64) {
        // Print and feed n lines: the same as n line feeds.
        const lines = arg(2);
        i += 3;
        for (let k = 0; k < lines; k += 1) endLine();
        continue;
      } else if (cmd === 0x2a) {
        // Bit image: ESC * m nL nH d1...dk
        const m = arg(2);
        const dots = arg(3) + arg(4) * 256;
        i += 5 + dots * (m === 32 || m === 33 ? 3 : 1);
        continue;
      }
      i += 2 + (ESC_ARGS[cmd] ?? 0);
    } else if (b === GS) {
      const cmd = arg(1);
      if (cmd === 0x56) {
        // Cut: GS V m, or GS V m n for the feed-and-cut forms.
        const m = arg(2);
        i += m === 0x41 || m === 0x42 || m === 0x61 || m === 0x62 || m === 0x67 || m === 0x68 ? 4 : 3;
        cut();
        continue;
      }
      if (cmd === 0x21) {
        const v = arg(2);
        wide = (v & 0xf0) !== 0;
        tall = (v & 0x0f) !== 0;
      } else if (cmd === 0x76 && arg(2) === 0x30) {
        // Raster image: GS v 0 m xL xH yL yH d...
        const bytes = (arg(4) + arg(5) * 256) * (arg(6) + arg(7) * 256);
        i += 8 + bytes;
        continue;
      } else if (cmd === 0x6b) {
        // Barcode: GS k m d... NUL (m < 65) or GS k m n d1..dn
        const m = arg(2);
        if (m < 65) {
          let j = i + 3;
          while (j < n && input[j] !== 0) j += 1;
          i = j + 1;
        } else {
          i += 4 + arg(3);
        }
        continue;
      } else if (cmd === 0x28) {
        // GS ( fn pL pH ...: QR codes and other function blocks.
        i += 5 + arg(3) + arg(4) * 256;
        continue;
      }
      i += 2 + (GS_ARGS[cmd] ?? 0);
    } else if (b === FS) {
      const cmd = arg(1);
      if (cmd === 0x21) {
        const v = arg(2);
        wide = (v & 0x04) !== 0;
        tall = (v & 0x08) !== 0;
      }
      i += 2 + (FS_ARGS[cmd] ?? 0);
    } else if (b < 0x20 || b === 0x7f) {
      // Other control bytes (DLE, NUL, ...) print nothing.
      i += 1;
    } else {
      startText();
      text.push(b);
      i += 1;
    }
  }
  if (text.length > 0) endLine();
  return { lines: rows.map((r) => r.text), rows };
}
