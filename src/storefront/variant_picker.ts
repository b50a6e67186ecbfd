/** What both variant pickers share: the goods, its variant names, the chosen combination and the sheet's summary. */
import { Page } from '../core';
import {
  chooseCombination, emptyGoods, emptyTemplate, markOption, pickerPicture, pickerPrice, pickerStock,
  type SpecCombination, type SpecOption, type StoreGoods, type Template,
} from './goods_record';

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

  optionsOf(nameId: string | number): SpecOption[] {
    return this.goods.goods_spec_info[String(nameId)] ?? [];
  }

  selectSpec(nameId: string | number, optionId: string | number): void {
    markOption(this.goods, nameId, optionId);
    this.select_spec_group_info = chooseCombination(this.goods, this.select_spec_group_info);
  }

  abstract confirmSpec(): void;

  closeSheet(): void {
    this.ports.shell.closeFrame();
  }
}
