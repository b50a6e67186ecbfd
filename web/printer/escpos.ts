/**
 * Receipt markup to ESC/POS bytes for 58 mm thermal printers (32 columns of normal text).
 * `<BR>` ends a line, `<CA>…</CA>` centres it, a line inside two `<CA>` is a centred
 * double-size heading, `<CUT>` feeds and cuts. Text goes through the caller's GB18030
 * encoder, which is what Chinese printers read in their Chinese mode.
 */

export type TextEncode = (text: string) => Uint8Array;

export const PAPER_COLUMNS = 32;

const ESC = 0x1b;
const FS = 0x1c;
const GS = 0x1d;
const LF = 0x0a;

export const Cmd = {
  init: [ESC, 0x40],
  chineseMode: [FS, 0x26],
  alignCentre: [ESC, 0x61, 1],
  alignLeft: [ESC, 0x61, 0],
  doubleSize: [GS, 0x21, 0x11],
  normalSize: [GS, 0x21, 0x00],
  /** GS V 66 0: feed to the cutting position and cut partially. */
  feedAndCut: [GS, 0x56, 0x42, 0x00],
} as const;

/** Columns a character takes: East Asian wide and full-width characters take two. */
export function charColumns(codePoint: number): number {
  const cp = codePoint;
  if (
    (cp >= 0x1100 && cp <= 0x115f) ||
    (cp >= 0x2e80 && cp <= 0xa4cf && cp !== 0x303f) ||
    (cp >= 0xac00 && cp <= 0xd7a3) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0xfe30 && cp <= 0xfe4f) ||
    (cp >= 0xff00 && cp <= 0xff60) ||
    (cp >= 0xffe0 && cp <= 0xffe6) ||
    (cp >= 0x1f300 && cp <= 0x1f64f) ||
    (cp >= 0x20000 && cp <= 0x3fffd)
  ) {
    return 2;
  }
  return 1;
}

export function textColumns(text: string): number {
  let n = 0;
  for (const ch of text) n += charColumns(ch.codePointAt(0) ?? 0);
  return n;
}

/**
 * Control characters in a value (a buyer's memo, say) would be commands to the printer:
 * a cut, a cash-drawer kick, a mode switch. They are dropped; text stays text.
 */
export function printableText(text: string): string {
  return text.replace(CONTROLS, '');
}

// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;

export interface ReceiptLine {
  text: string;
  /** How many `<CA>` enclose the line: 0 plain, 1 centred, 2 or more a heading. */
  centre: number;
}

export type ReceiptPart = { kind: 'line'; line: ReceiptLine } | { kind: 'cut' };

const TAG = /<(\/?CA|BR|CUT)>/gi;

/** The markup as lines and cuts, in order. Unknown tags are kept as text. */
export function parseMarkup(markup: string): ReceiptPart[] {
  const parts: ReceiptPart[] = [];
  let text = '';
  let depth = 0;
  let centre = 0;
  let open = false;
  const endLine = (): void => {
    parts.push({ kind: 'line', line: { text, centre } });
    text = '';
    centre = depth;
    open = false;
  };
  let last = 0;
  for (const m of markup.matchAll(TAG)) {
    const at = m.index ?? 0;
    if (at > last) {
      text += markup.slice(last, at);
      open = true;
    }
    last = at + m[0].length;
    const tag = m[1].toUpperCase();
    if (tag === 'CA') {
      depth += 1;
      centre = Math.max(centre, depth);
      open = true;
    } else if (tag === '/CA') {
      depth = Math.max(0, depth - 1);
    } else if (tag === 'BR') {
      endLine();
    } else {
      if (open) endLine();
      parts.push({ kind: 'cut' });
    }
  }
  if (last < markup.length) {
    text += markup.slice(last);
    open = true;
  }
  if (open) endLine();
  return parts;
}

/** A command's bytes as characters: all of them are ASCII, which the encoder leaves as they are. */
const commandText = (bytes: readonly number[]): string => String.fromCharCode(...bytes);

const CMD_TEXT = {
  init: commandText(Cmd.init) + commandText(Cmd.chineseMode),
  alignCentre: commandText(Cmd.alignCentre),
  alignLeft: commandText(Cmd.alignLeft),
  doubleSize: commandText(Cmd.doubleSize),
  normalSize: commandText(Cmd.normalSize),
  feedAndCut: commandText(Cmd.feedAndCut),
  lf: String.fromCharCode(LF),
};

/**
 * The ESC/POS bytes of one receipt: reset, Chinese mode, then its lines and cuts. The
 * commands go into the text as ASCII characters and the whole is encoded at once (an
 * encoder call a line cost more than the rest of the receipt); the encoder must leave ASCII
 * as it is, as GB18030 does.
 */
export function encodeReceipt(markup: string, encode: TextEncode, columns = PAPER_COLUMNS): Uint8Array {
  let out = CMD_TEXT.init;
  for (const part of parseMarkup(markup)) {
    if (part.kind === 'cut') {
      out += CMD_TEXT.feedAndCut;
      continue;
    }
    const { centre } = part.line;
    const text = printableText(part.line.text);
    // A heading too wide for double size would break over two lines: print it normal size.
    const heading = centre >= 2 && textColumns(text) * 2 <= columns;
    if (centre > 0) out += CMD_TEXT.alignCentre;
    if (heading) out += CMD_TEXT.doubleSize;
    out += text;
    if (heading) out += CMD_TEXT.normalSize;
    out += CMD_TEXT.lf;
    if (centre > 0) out += CMD_TEXT.alignLeft;
  }
  return encode(out);
}
