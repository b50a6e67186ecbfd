/**
 * Goods as the storefront holds them: the record, its variant options with the picker's marks,
 * its combinations with their comparison keys, and the rules that choose among them.
 */
import { asRecord, isRecord, num, text } from '../core';

export interface SpecOption {
  id: number | string;
  option: string;
  /** Set only by a variant picker. */
  selected?: boolean;
  [field: string]: unknown;
}

/** A variant combination; after normalising, `spec_option_ids` is the key and `spec_option_group` the display name. */
export interface SpecCombination {
  id?: number | string;
  spec_option_ids?: string;
  spec_option_group?: string;
  sell_price?: unknown;
  stock?: unknown;
  thum?: string;
  [field: string]: unknown;
}

export interface StoreGoods {
  id: number | string;
  name: string;
  intro: string;
  sell_price: unknown;
  stock: unknown;
  sell_num: unknown;
  thum: string;
  imgs: string[];
  desc: string;
  goods_cate_id: number | string;
  /** The shop that sells it; empty when the server names none. */
  shop_id: number | string;
  shop_name: string;
  goods_attr_info: Record<string, unknown>;
  goods_spec_info: Record<string, SpecOption[]>;
  goods_spec_group_info: SpecCombination[];
  [field: string]: unknown;
}

export interface TemplateName {
  id: number | string;
  name: string;
  options?: { id: number | string; option: string }[];
}

export interface Template {
  id: number | string;
  names: TemplateName[];
}

export function emptyGoods(): StoreGoods {
  return {
    id: '',
    name: '',
    intro: '',
    sell_price: '',
    stock: 0,
    sell_num: 0,
    thum: '',
    imgs: [],
    desc: '',
    goods_cate_id: '',
    shop_id: '',
    shop_name: '',
    goods_attr_info: {},
    goods_spec_info: {},
    goods_spec_group_info: [],
  };
}

export function emptyTemplate(): Template {
  return { id: '', names: [] };
}

/** Option ids compared as text, character by character: 10 sorts before 9. */
export function sortedKey(ids: readonly (string | number)[]): string {
  return ids.map(String).sort().join(',');
}

/** The server's "9_10" / "大_红" become the key "10,9" and the display name "大;红"; the rest stays. */
export function normaliseCombination<C extends SpecCombination>(combo: C): C {
  const out = { ...combo };
  if (typeof combo.spec_option_ids === 'string') out.spec_option_ids = sortedKey(combo.spec_option_ids.split('_'));
  if (typeof combo.spec_option_group === 'string') out.spec_option_group = combo.spec_option_group.replace(/_/g, ';');
  return out;
}

const textOrEmpty = (v: unknown): string => text(v);

function decodeOptions(value: unknown): SpecOption[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((o) => ({ ...o, id: typeof o.id === 'number' ? o.id : text(o.id), option: text(o.option) }));
}

function decodeCombination(value: unknown): SpecCombination | null {
  if (!isRecord(value)) return null;
  const c: SpecCombination = { ...value };
  if (value.spec_option_ids !== undefined) c.spec_option_ids = text(value.spec_option_ids);
  if (value.spec_option_group !== undefined) c.spec_option_group = text(value.spec_option_group);
  c.thum = text(value.thum);
  return c;
}

/** A goods record from the server with its combinations normalised; fields it lacks take their empty values. */
export function decodeGoods(value: unknown, normalise = true): StoreGoods {
  const d = asRecord(value, 'goods');
  const specInfo: Record<string, SpecOption[]> = {};
  if (isRecord(d.goods_spec_info)) for (const [k, v] of Object.entries(d.goods_spec_info)) specInfo[k] = decodeOptions(v);
  const combos = Array.isArray(d.goods_spec_group_info)
    ? d.goods_spec_group_info.map(decodeCombination).filter((c): c is SpecCombination => c !== null)
    : [];
  return {
    ...d,
    id: typeof d.id === 'number' ? d.id : text(d.id),
    name: textOrEmpty(d.name),
    intro: textOrEmpty(d.intro),
    sell_price: d.sell_price ?? '',
    stock: d.stock ?? 0,
    sell_num: d.sell_num ?? 0,
    thum: textOrEmpty(d.thum),
    imgs: Array.isArray(d.imgs) ? d.imgs.filter((p): p is string => typeof p === 'string') : [],
    desc: textOrEmpty(d.desc),
    goods_cate_id: typeof d.goods_cate_id === 'number' ? d.goods_cate_id : text(d.goods_cate_id),
    shop_id: typeof d.shop_id === 'number' ? d.shop_id : text(d.shop_id),
    shop_name: textOrEmpty(d.shop_name),
    goods_attr_info: isRecord(d.goods_attr_info) ? d.goods_attr_info : {},
    goods_spec_info: specInfo,
    goods_spec_group_info: normalise ? combos.map(normaliseCombination) : combos,
  };
}

function decodeTemplate(value: unknown): Template {
  if (!isRecord(value)) return emptyTemplate();
  const names = Array.isArray(value.names)
    ? value.names.filter(isRecord).map((n) => ({
        ...n,
        id: typeof n.id === 'number' ? n.id : text(n.id),
        name: text(n.name),
        options: decodeOptions(n.options),
      }))
    : [];
  return { id: typeof value.id === 'number' ? value.id : text(value.id), names };
}

/** A missing template record reads as no template. */
export function decodeTemplates(value: unknown): { spec_template: Template; attr_template: Template } {
  const d = asRecord(value);
  return { spec_template: decodeTemplate(d.spec_template), attr_template: decodeTemplate(d.attr_template) };
}

export function hasTemplate(t: Template): boolean {
  return text(t.id) !== '';
}

/** Marks the tapped option as the only one of its variant name. */
export function markOption(goods: StoreGoods, nameId: string | number, optionId: string | number): void {
  for (const option of goods.goods_spec_info[String(nameId)] ?? []) option.selected = String(option.id) === String(optionId);
}

/** The marked option ids over every variant name, as a comparison key. */
export function markedKey(goods: StoreGoods): string {
  const ids: (string | number)[] = [];
  for (const options of Object.values(goods.goods_spec_info)) for (const o of options) if (o.selected) ids.push(o.id);
  return sortedKey(ids);
}

/**
 * The last combination whose key equals the marks, or the empty record when none does: a
 * choice the marks no longer name must not be shown, nor ordered, in their place.
 */
export function chooseCombination(goods: StoreGoods): SpecCombination {
  const key = markedKey(goods);
  let chosen: SpecCombination = {};
  for (const combo of goods.goods_spec_group_info) if (combo.spec_option_ids === key) chosen = combo;
  return chosen;
}

/** Marks the options named by a combination's key (the cart picker starts from the line's choice). */
export function markFromKey(goods: StoreGoods, template: Template, key: string | undefined): void {
  const ids = new Set((key ?? '').split(',').filter((s) => s !== ''));
  for (const name of template.names) {
    for (const option of goods.goods_spec_info[String(name.id)] ?? []) option.selected = ids.has(String(option.id));
  }
}

/** The first variant name of the template without a marked option, or null when every one has one. */
export function firstUnmarked(goods: StoreGoods, template: Template): TemplateName | null {
  for (const name of template.names) {
    if (!(goods.goods_spec_info[String(name.id)] ?? []).some((o) => o.selected)) return name;
  }
  return null;
}

const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && num(v, 0) !== 0;

/** Picture, price and stock of the picker: the combination's own, else the goods'. */
export function pickerPicture(goods: StoreGoods, combo: SpecCombination): string {
  return combo.id !== undefined && text(combo.thum) !== '' ? text(combo.thum) : goods.thum;
}

export function pickerPrice(goods: StoreGoods, combo: SpecCombination): string {
  return text(combo.id !== undefined && filled(combo.sell_price) ? combo.sell_price : goods.sell_price);
}

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** A combination's own stock, 0 included (it is sold out); the goods' when it names none. */
export function pickerStock(goods: StoreGoods, combo: SpecCombination): string {
  return text(combo.id !== undefined && given(combo.stock) ? combo.stock : goods.stock);
}

/** A chosen combination whose own stock is 0. */
export function soldOut(combo: SpecCombination): boolean {
  return combo.id !== undefined && given(combo.stock) && num(combo.stock, 1) <= 0;
}

/** Every variant name of the template has a mark, and no combination has those marks. */
export function marksMatchNothing(goods: StoreGoods, template: Template, combo: SpecCombination): boolean {
  return template.names.length > 0 && firstUnmarked(goods, template) === null && combo.id === undefined;
}

/** "1天 02: 03: 04"; nothing for no time left. Past the end it shows 0天 00: 00: 00. */
export function countdownText(ms: number | undefined): string {
  if (ms === undefined || !Number.isFinite(ms) || ms === 0) return '';
  const s = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number): string => (n < 10 ? `0${n}` : String(n));
  const days = Math.floor(s / 86400);
  const hours = Math.floor((s % 86400) / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  return `${days}天 ${pad(hours)}: ${pad(minutes)}: ${pad(s % 60)}`;
}
