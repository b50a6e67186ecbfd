/**
 * The bank table: each bank a card may name, in drop-down order, with its card face (the
 * whole background of a card), brand colour and glyph. A bank outside the table has none.
 */
import { BANK_NAMES } from '../wire/banks';

export interface Bank {
  name: string;
  /** The card-face picture. */
  face: string;
  colour: string;
  glyph: string;
  /** What the app's own glyph of the bank shows. */
  mark: string;
}

const rows: readonly [face: string, colour: string, glyph: string, mark: string][] = [
  ['nongye.png', '#018a6e', 'icon-nongyeyinxing', '农'],
  ['jianshe.png', '#0c4290', 'icon-jiansheyinxing', '建'],
  ['gongshang.png', '#b0091a', 'icon-gongshangyinxing', '工'],
  ['zhongguo.png', '#d90000', 'icon-zhongguoyinxing', '中'],
  ['zhaoshang.png', '#cb0101', 'icon-zhaoshangyinhangbank1193432easyiconnet', '招'],
  ['guangda.png', '#52047b', 'icon-guangdayinxing', '光'],
  ['youzheng.png', '#0b6c37', 'icon-youzhengyinxing', '邮'],
  ['xingye.png', '#143981', 'icon-changyonglogo05', '兴'],
  ['zhongxin.png', '#d50202', 'icon-zhongxinyinxing', '信'],
  ['pufa.png', '#062561', 'icon-pufayinxing', '浦'],
  ['guangfa.png', '#a01d1d', 'icon-yinhangqia', '广'],
  ['pingan.png', '#f15a21', 'icon-yinhangqia', '平'],
  ['jiaotong.png', '#003267', 'icon-jiaotongyinxing', '交'],
  ['huaxia.png', '#d50202', 'icon-changyonglogo17', '华'],
  ['minsheng.png', '#28a1a3', 'icon-minshengyinxing', '民'],
];

export const banks: readonly Bank[] = Object.freeze(
  BANK_NAMES.map((name, i) =>
    Object.freeze({ name, face: `image/${rows[i][0]}`, colour: rows[i][1], glyph: rows[i][2], mark: rows[i][3] }),
  ),
);

/** The card-face pictures by bank name. */
export const cardNameMapping: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(banks.map((b) => [b.name, b.face])));

export function bankOf(name: string): Bank | undefined {
  return banks.find((b) => b.name === name);
}

/** Every card face: "****" three times, then the last four characters of the number. */
export function maskedNumber(cardNumber: string): string {
  return `**** **** **** ${cardNumber.slice(-4)}`;
}

/** A drop-down entry of a card: the bank and the last four characters in brackets. */
export function cardEntry(card: { bank_name: string; card_number: string }): string {
  return `${card.bank_name}(${card.card_number.slice(-4)})`;
}
