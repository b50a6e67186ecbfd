/*
 * Covers the address editor, the address list and, at the end, the favourites list, each opened as
 * a page in a test shell with scripted replies. `editor` prepares the region tree and a saved
 * address and opens the editor, either empty or on that address; `fill` then completes the form
 * through the same methods the screen uses. The list tests push a window by hand where closing it
 * is part of the check. Outcomes are read from the requests sent, the toasts, the broadcasts and
 * the window on top.
 */
import { describe, expect, it } from 'vitest';
import { ok, TestShell } from '../../test/harness';
import {
  ADDRESS_DEFAULT_ROUTE,
  ADDRESS_LISTS_ROUTE,
  ADDRESS_READ_ROUTE,
  ADDRESS_SAVE_ROUTE,
  ADDRESS_UPDATE_ROUTE,
  AddressEditFrm,
  AddressListFrm,
  REGIONS_ROUTE,
} from './address';
import { COLLECTION_LISTS_ROUTE, CollectionListFrm } from '../storefront/collection_list';
import { appEvents } from '../core';

/**
 * Two provinces with different cities, so that switching between them must invalidate the codes
 * below; the two counties of the first city let a lookup fail visibly if it simply takes the
 * first.
 */
const tree = [
  {
    id: '330000',
    name: '浙江省',
    citys: [
      {
        id: '330100',
        name: '杭州市',
        areas: [
          { id: '330106', name: '西湖区' },
          { id: '330108', name: '滨江区' },
        ],
      },
    ],
  },
  { id: '110000', name: '北京市', citys: [{ id: '110100', name: '北京市', areas: [{ id: '110101', name: '东城区' }] }] },
];
/**
 * It carries a province name that the form does not edit, which lets the update test see whether
 * untouched fields are sent back.
 */
const saved = {
  id: 5,
  consignee_name: '小林',
  mobile: '13900139000',
  province_code: '330000',
  city_code: '330100',
  area_code: '330108',
  address: '江南大道',
  is_default: 0,
  province: '浙江省',
};

/**
 * Without an addressId the editor asks for the regions only, and the scripted address stays
 * unused.
 */
async function editor(params: Record<string, unknown> = {}) {
  const shell = new TestShell();
  shell.store.set('user', { id: 3 });
  shell.server.reply(REGIONS_ROUTE, ok(tree));
  shell.server.reply(ADDRESS_READ_ROUTE, ok(saved));
  const frm = await shell.open(AddressEditFrm, params);
  return { shell, frm };
}

/**
 * Leaves a form that passes every check, so each test can spoil exactly one thing. The mobile goes
 * through `typeMobile`, which drops everything but digits.
 */
function fill(frm: AddressEditFrm, mobile = '13900139000'): void {
  frm.form.consignee_name = '小林';
  frm.typeMobile(mobile);
  frm.chooseRegion('330000', '330100', '330106');
  frm.form.address = '文三路1号';
}

describe('address_edit_frm', () => {
  it('opens an address with its province, city and county lists', async () => {
    const { frm, shell } = await editor({ addressId: 5 });
    expect(shell.server.sent(ADDRESS_READ_ROUTE)[0].body).toEqual({ id: 5 });
    // The names are found through the lists the editor built from the codes it read, so a wrong
    // city or county list would give an empty name here.
    expect([
      frm.nameOf(frm.provinces, frm.form.province_code),
      frm.nameOf(frm.citys, frm.form.city_code),
      frm.nameOf(frm.areas, frm.form.area_code),
    ]).toEqual(['浙江省', '杭州市', '滨江区']);
  });

  it('a new province clears city and county, and submit then asks for the whole form', async () => {
    const { frm, shell } = await editor();
    fill(frm);
    frm.chooseProvince('110000');
    // The new province has a city of its own, yet none is chosen for the user; the counties stay
    // empty until a city is picked.
    expect([frm.form.city_code, frm.form.area_code, frm.areas]).toEqual(['', '', []]);
    await frm.submit();
    expect(shell.toasts).toEqual(['请填写完整的信息']);
  });

  it.each([
    ['ten digits', '1390013900'],
    ['eleven digits beginning with 2', '23900139000'],
  ])('refuses a mobile of %s', async (_label, mobile) => {
    const { frm, shell } = await editor();
    fill(frm, mobile);
    await frm.submit();
    expect(shell.toasts).toEqual(['手机号码格式错误']);
    // The check comes before the request, so a refused number never reaches the server.
    expect(shell.server.sent(ADDRESS_SAVE_ROUTE)).toEqual([]);
  });

  it('keeps only digits as the number is typed, and takes a contact without spaces', async () => {
    const { frm, shell } = await editor();
    frm.typeMobile('139-0013 9000');
    expect(frm.form.mobile).toBe('13900139000');
    // Spaces are the only thing removed from a picked number: '+86 139 0013 9001' keeps its plus
    // sign and becomes '+8613900139001'.
    shell.plugins['contacts.pick'] = async () => ({ ok: true, value: { name: '林妈妈', phone: '+86 139 0013 9001' } });
    await frm.pickContact();
    expect([frm.form.consignee_name, frm.form.mobile]).toEqual(['林妈妈', '+8613900139001']);
    fill(frm, '');
    // Set directly because `typeMobile` would strip the plus sign, and the prefixed number would
    // no longer be what is submitted.
    frm.form.mobile = '+8613900139001';
    await frm.submit();
    expect(shell.toasts).toEqual(['手机号码格式错误']);
  });

  it('saves a new address, tells the list and closes 500 ms later', async () => {
    const { frm, shell } = await editor();
    fill(frm);
    shell.server.reply(ADDRESS_SAVE_ROUTE, ok(null, '添加成功'));
    // The helper opens only the frame, so its window is put on the stack by hand; otherwise there
    // would be nothing for the delayed close to remove.
    shell.windows.push({ name: 'address_edit_win', params: {}, animation: 'default', by: '' });
    await frm.submit();
    // A new address sends just these fields; `is_default` is 1 because an empty form starts that
    // way.
    expect(shell.server.sent(ADDRESS_SAVE_ROUTE)[0].body).toEqual({
      province_code: '330000',
      city_code: '330100',
      area_code: '330106',
      consignee_name: '小林',
      mobile: '13900139000',
      address: '文三路1号',
      is_default: 1,
    });
    // Read before the clock moves, which shows that the list is told at once and only the closing
    // waits.
    expect(shell.broadcasts.map((b) => b.name)).toEqual(['updateAddress']);
    await shell.clock.tick(500);
    expect(shell.topWindow).toBe('root');
  });

  it('updates an address with the whole record as read', async () => {
    const { frm, shell } = await editor({ addressId: 5 });
    shell.server.reply(ADDRESS_UPDATE_ROUTE, ok(null, '修改成功'));
    frm.form.address = '新地址';
    await frm.submit();
    // The province name was never touched in the form; finding it here shows that the record goes
    // back whole, with the one edit in it.
    expect(shell.server.sent(ADDRESS_UPDATE_ROUTE)[0].body).toMatchObject({ id: 5, address: '新地址', province: '浙江省' });
  });
});

describe('address_list_frm', () => {
  // The first address starts as the default, so setting the second must also clear the first.
  const two = [
    { ...saved, id: 1, is_default: 1 },
    { ...saved, id: 2 },
  ];

  it('sets the default on the loaded list without reloading', async () => {
    const shell = new TestShell();
    shell.server.reply(ADDRESS_LISTS_ROUTE, ok(two));
    shell.server.reply(ADDRESS_DEFAULT_ROUTE, ok(null, '设置成功'));
    const frm = await shell.open(AddressListFrm);
    await frm.setDefault(frm.list.items[1]);
    expect(shell.server.sent(ADDRESS_DEFAULT_ROUTE)[0].body).toEqual({ is_default: 1, id: 2 });
    expect(frm.list.items.map((a) => a.is_default)).toEqual([0, 1]);
    // Still the one request from opening, so the new marks can only come from the page changing
    // its loaded items.
    expect(shell.server.sent(ADDRESS_LISTS_ROUTE)).toHaveLength(1);
  });

  // The last column gives the expected broadcasts and doubles as the switch for the window check:
  // with none expected, the list must still be on top.
  it.each([
    ['as a chooser, hands the address back and closes', { selectAddress: true }, ['selectAddress']],
    ['from the personal centre, choosing does nothing', {}, []],
  ])('%s', async (_label, params, events) => {
    const shell = new TestShell();
    shell.server.reply(ADDRESS_LISTS_ROUTE, ok(two));
    shell.windows.push({ name: 'address_list_win', params, animation: 'default', by: '' });
    const frm = await shell.open(AddressListFrm, params);
    frm.chooseAddress(frm.list.items[1]);
    expect(shell.broadcasts.map((b) => b.name)).toEqual(events);
    expect(shell.topWindow).toBe(events.length ? 'root' : 'address_list_win');
    if (events.length) expect(shell.broadcasts[0].payload).toMatchObject({ address: { id: 2, consignee_name: '小林' } });
  });

  it('reloads on updateAddress', async () => {
    const shell = new TestShell();
    shell.server.reply(ADDRESS_LISTS_ROUTE, ok(two));
    await shell.open(AddressListFrm);
    // The second request comes from the list's own subscription to the event that the editor emits
    // after saving.
    await shell.emit(appEvents.addressesChanged);
    expect(shell.server.sent(ADDRESS_LISTS_ROUTE)).toHaveLength(2);
  });
});

describe('collection_list_frm', () => {
  it('gives a favourite whose goods are gone an empty tile', async () => {
    const shell = new TestShell();
    shell.server.reply(
      COLLECTION_LISTS_ROUTE,
      ok([
        { id: 1, goods_id: 9 },
        { id: 2, goods_id: 7, goods_info: { name: '苹果', thum: 'a.png', sell_price: '12.80' } },
      ]),
    );
    const frm = await shell.open(CollectionListFrm);
    // The favourite without goods keeps its place in the list and gets an empty name instead of
    // being dropped or failing the whole page.
    expect(frm.list.items.map((f) => f.goods_info.name)).toEqual(['', '苹果']);
  });
});
