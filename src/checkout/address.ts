/** Delivery addresses: the list (also as a chooser for order confirmation) and the editor. */
import { appEvents, asRecord, isRecord, listOf, num, Page, PagedList, plainCopy, text, variMobile } from '../core';

export const ADDRESS_LISTS_ROUTE = 'api_users/addresses/lists';
export const ADDRESS_READ_ROUTE = 'api_users/addresses/read';
export const ADDRESS_SAVE_ROUTE = 'api_users/addresses/save';
export const ADDRESS_UPDATE_ROUTE = 'api_users/addresses/update';
export const ADDRESS_DEFAULT_ROUTE = 'api_users/addresses/set_default';
export const ADDRESS_DELETE_ROUTE = 'api_users/addresses/delete';
export const REGIONS_ROUTE = 'api_systems/regions/index';

/**
 * The open index signature holds whatever else the server sends. The editor relies on it, because
 * an update returns the whole record, including fields the form does not know.
 */
export interface AddressRecord {
  id?: number | string;
  consignee_name: string;
  mobile: string;
  province_code: string;
  city_code: string;
  area_code: string;
  province?: string;
  city?: string;
  area?: string;
  address: string;
  is_default: number;
  [field: string]: unknown;
}

export interface Region {
  id: string;
  name: string;
}
export interface City extends Region {
  areas: Region[];
}
export interface Province extends Region {
  citys: City[];
}

export function emptyAddress(): AddressRecord {
  // A new address is marked as default from the start and has no id. The object is built anew each
  // time because the editor changes it in place.
  return { consignee_name: '', mobile: '', province_code: '', city_code: '', area_code: '', address: '', is_default: 1 };
}

export function decodeAddress(value: unknown): AddressRecord {
  const d = asRecord(value, 'address');
  // The spread comes first so that the cleaned fields below win over the raw ones while unknown
  // fields survive. `is_default` ends as exactly 1 or 0, whatever else was sent.
  return {
    ...d,
    consignee_name: text(d.consignee_name),
    mobile: text(d.mobile),
    province_code: text(d.province_code),
    city_code: text(d.city_code),
    area_code: text(d.area_code),
    province: text(d.province),
    city: text(d.city),
    area: text(d.area),
    address: text(d.address),
    is_default: num(d.is_default) === 1 ? 1 : 0,
  };
}

/**
 * Ids become text because the editor compares them strictly with the codes in the form; a numeric
 * 330000 would never equal '330000'.
 */
const region = (v: Record<string, unknown>): Region => ({ id: text(v.id), name: text(v.name) });

/** The tree with ids as text; malformed branches are left out. */
export function decodeRegions(value: unknown): Province[] {
  if (!Array.isArray(value)) throw new Error('region tree is not a list');
  // Only a reply that is no list at all is an error. Inside it, entries that are not records are
  // skipped, and a province without a city list stays with an empty one.
  return value.filter(isRecord).map((p) => ({
    ...region(p),
    citys: (Array.isArray(p.citys) ? p.citys : []).filter(isRecord).map((c) => ({
      ...region(c),
      areas: (Array.isArray(c.areas) ? c.areas : []).filter(isRecord).map(region),
    })),
  }));
}

export class AddressListWin extends Page<{ selectAddress?: boolean }> {
  static readonly pageName = 'address_list_win';

  ready(): void {
    this.fixPage();
    // The flag is passed only when it is exactly true, the same test the frame makes, so window
    // and frame agree on whether this is a chooser.
    this.openFrame('address_list_frm', this.params.selectAddress === true ? { selectAddress: true } : {});
  }

  back(): void {
    this.closeWin();
  }

  addAddress(): void {
    this.openWindow('address_edit_win');
  }
}

export class AddressListFrm extends Page<{ selectAddress?: boolean }> {
  static readonly pageName = 'address_list_frm';

  /**
   * The initialiser runs right after the base constructor, so `api` has to be set there already.
   */
  list = new PagedList(this.api, () => ({ route: ADDRESS_LISTS_ROUTE, body: {} }), listOf(decodeAddress));

  get chooser(): boolean {
    return this.params.selectAddress === true;
  }

  async ready(): Promise<void> {
    this.fixPage();
    // The editor emits addressesChanged after a save, and this subscription then loads the list
    // again.
    await this.showList(this.list, { restart: () => this.reload(), restartOn: [appEvents.addressesChanged] });
  }

  async reload(): Promise<void> {
    await this.list.restart();
  }

  regionText(a: AddressRecord): string {
    // Empty levels are left out together with their space: province, no city and county give two
    // names with one space between them.
    return [a.province, a.city, a.area].filter((s) => s).join(' ');
  }

  async setDefault(a: AddressRecord): Promise<void> {
    const r = await this.api.post(ADDRESS_DEFAULT_ROUTE, { is_default: 1, id: a.id });
    if (!r) return;
    this.toast(r.msg);
    // Marks the chosen address and clears the rest in the loaded list, so no second request is
    // needed. The ids are compared as text because they may be numbers or strings.
    for (const item of this.list.items) item.is_default = item === a || String(item.id) === String(a.id) ? 1 : 0;
  }

  edit(a: AddressRecord): void {
    this.openWindow('address_edit_win', { addressId: a.id });
  }

  async remove(a: AddressRecord): Promise<void> {
    // A declined question ends here, before anything is sent.
    if (!(await this.confirm('', '确定删除地址？'))) return;
    const r = await this.api.post(ADDRESS_DELETE_ROUTE, { id: a.id });
    if (!r) return;
    this.toast(r.msg);
    await this.reload();
  }

  chooseAddress(a: AddressRecord): void {
    // In the personal centre the same list is for managing addresses, so a tap on one must neither
    // emit nor close.
    if (!this.chooser) return;
    // The receiver gets a copy and so cannot change the list's own record. It is sent before the
    // window closes.
    this.emit(appEvents.addressChosen, { address: plainCopy(a) });
    this.closeWin();
  }
}

export class AddressEditWin extends Page<{ addressId?: number | string }> {
  static readonly pageName = 'address_edit_win';

  ready(): void {
    this.fixPage();
    // A missing addressId is what marks a new address; the frame uses it to decide whether to read
    // a record and which route `submit` takes.
    this.openFrame('address_edit_frm', this.params.addressId === undefined ? {} : { addressId: this.params.addressId });
  }

  back(): void {
    this.closeWin();
  }

  submit(): void {
    // The window only passes the tap on; the form and its checks live in the frame.
    this.runInFrame(AddressEditFrm, 'submit');
  }
}

/** The mobile field keeps digits only, on screen as in the form. */
export function mobileDigits(value: string): string {
  return value.replace(/\D/g, '');
}

export class AddressEditFrm extends Page<{ addressId?: number | string }> {
  static readonly pageName = 'address_edit_frm';

  /**
   * The codes in the form and the lists below belong together: `citys` follows the province code
   * and `areas` the city code, so change them through the choose methods.
   */
  form: AddressRecord = emptyAddress();
  provinces: Province[] = [];
  citys: City[] = [];
  areas: Region[] = [];
  contactsAvailable = false;

  async ready(): Promise<void> {
    this.fixPage();
    this.contactsAvailable = this.ports.contacts.available;
    // The tree has to be there before the address, since the city and county lists are looked up
    // in it. Without it the address is not read and the form stays empty.
    const tree = await this.api.post(REGIONS_ROUTE, {}, { decode: decodeRegions });
    if (!tree) return;
    this.provinces = tree.data;
    if (this.params.addressId === undefined) return;
    const r = await this.api.post(ADDRESS_READ_ROUTE, { id: this.params.addressId }, { decode: decodeAddress });
    if (!r) return;
    this.form = r.data;
    // A code that is no longer in the tree gives an empty list, while the form keeps the code as
    // it was read.
    this.citys = this.provinces.find((p) => p.id === this.form.province_code)?.citys ?? [];
    this.areas = this.citys.find((c) => c.id === this.form.city_code)?.areas ?? [];
  }

  nameOf(list: Region[], code: string): string {
    return list.find((r) => r.id === code)?.name ?? '';
  }

  chooseProvince(code: string): void {
    this.form.province_code = code;
    // Codes left from the former province would pass the check for empty fields and be submitted
    // as a place that does not exist.
    this.form.city_code = '';
    this.form.area_code = '';
    this.areas = [];
    this.citys = this.provinces.find((p) => p.id === code)?.citys ?? [];
  }

  chooseCity(code: string): void {
    this.form.city_code = code;
    this.form.area_code = '';
    // Searches the cities of the current province only, so the province must be chosen first.
    this.areas = this.citys.find((c) => c.id === code)?.areas ?? [];
  }

  chooseArea(code: string): void {
    this.form.area_code = code;
  }

  /** The region picker answers all three levels at once. */
  chooseRegion(province: string, city: string, area: string): void {
    // The order matters, because each choice clears the levels under it: choosing the county
    // before the city would leave its code empty.
    this.chooseProvince(province);
    this.chooseCity(city);
    this.chooseArea(area);
  }

  /** Only digits stay in the number as it is typed. */
  typeMobile(value: string): void {
    this.form.mobile = mobileDigits(value);
  }

  async pickContact(): Promise<void> {
    const r = await this.ports.contacts.pick();
    // Without a picked contact the name and number already typed stay as they are.
    if (!r.ok) return;
    this.form.consignee_name = r.value.name;
    this.form.mobile = r.value.phone.replace(/ /g, '');
  }

  async submit(): Promise<void> {
    const f = this.form;
    // Empty fields are checked before the format, so a missing number asks for the full form
    // instead of being called malformed.
    if ([f.province_code, f.area_code, f.city_code, f.consignee_name, f.mobile, f.address].some((v) => v === '')) {
      this.toast('请填写完整的信息');
      return;
    }
    if (!variMobile(f.mobile)) {
      this.toast('手机号码格式错误');
      return;
    }
    await this.single('submit', async () => {
      const editing = this.params.addressId !== undefined;
      // An update sends a copy of the whole record, including its id and the fields the form does
      // not show; a new address sends only the fields listed here.
      const body = editing
        ? plainCopy(f)
        : {
            province_code: f.province_code,
            city_code: f.city_code,
            area_code: f.area_code,
            consignee_name: f.consignee_name,
            mobile: f.mobile,
            address: f.address,
            is_default: f.is_default,
          };
      const r = await this.api.post(editing ? ADDRESS_UPDATE_ROUTE : ADDRESS_SAVE_ROUTE, body);
      // If the save gives no result, the window stays open with the form intact, so the user can
      // try again.
      if (!r) return;
      this.toast(r.msg);
      // The list is told at once and can reload behind the editor, while the close waits 500 ms so
      // that the toast can be read.
      this.emit(appEvents.addressesChanged);
      this.after(500, () => this.closeWin());
    });
  }
}
