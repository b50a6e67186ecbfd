/** What both variant pickers share: the goods, its variant names, the chosen combination and the sheet's summary. */
import { Page } from '../core';
import {
  chooseCombination,
  emptyGoods,
  emptyTemplate,
  markOption,
  marksMatchNothing,
  pickerPicture,
  pickerPrice,
  pickerStock,
  soldOut,
  type SpecCombination,
  type SpecOption,
  type StoreGoods,
  type Template,
} from './goods_record';

export const NO_COMBINATION = '该规格组合暂无库存';
export const SOLD_OUT = '该规格已售罄';

/** Shown by `variant_sheet.vue`; a picker names its sheet's `title` and what its confirmation does. */
export abstract class VariantPicker<P extends object> extends Page<P> {
  abstract readonly title: string;
  goods: StoreGoods = emptyGoods();
  spec_template: Template = emptyTemplate();
  select_spec_group_info: SpecCombination = {};

  get picture(): string {
    return pickerPicture(this.goods, this.select_spec_group_info);
  }

  get price(): string {
    return pickerPrice(this.goods, this.select_spec_group_info);
  }

  get stock(): string {
    return pickerStock(this.goods, this.select_spec_group_info);
  }

  /** The stock line of the sheet: the figure, or why these marks cannot be had. */
  get stockLine(): string {
    return this.refusal ?? `库存: ${this.stock}`;
  }

  /** Why the marks cannot be confirmed: they name no combination, or one sold out; null when they can. */
  get refusal(): string | null {
    if (marksMatchNothing(this.goods, this.spec_template, this.select_spec_group_info)) return NO_COMBINATION;
    if (soldOut(this.select_spec_group_info)) return SOLD_OUT;
    return null;
  }

  optionsOf(nameId: string | number): SpecOption[] {
    return this.goods.goods_spec_info[String(nameId)] ?? [];
  }

  selectSpec(nameId: string | number, optionId: string | number): void {
    markOption(this.goods, nameId, optionId);
    this.select_spec_group_info = chooseCombination(this.goods);
  }

  abstract confirmSpec(): void;

  closeSheet(): void {
    this.ports.shell.closeFrame();
  }
}
