/**
 * The goods editor: the add screen (category handed over) and the edit screen (record
 * read from the server). Pictures picked travel as Base64 data URLs; pictures read from
 * the server stay their addresses.
 */
import { appEvents, errorText, FrameWin, NEXT_STEP_MS, Page } from '../core';
import type { PhotoPickOptions } from '../platform';
import {
  CATE_TREE_ROUTE,
  decodeCategories,
  decodeCategory,
  decodeGoodsDetail,
  GOODS_READ_ROUTE,
  GOODS_SAVE_ROUTE,
  GOODS_UPDATE_ROUTE,
  type Category,
  type RecordId,
} from './goods_record';

export const SUCCESS_WIN = 'goods_shelves_success_win';
export const SUBMITTED_MSG = '已提交商品，请勿再次提交！';

/** Where a picked picture goes: the main picture, a new album picture, or an album picture's place. */
export type PickTarget = 'main' | 'add' | number;

export function photoOptions(source: PhotoPickOptions['source']): PhotoPickOptions {
  return { source, encoding: 'jpg', mediaValue: 'pic', destinationType: 'base64', allowEdit: true, quality: 50, saveToPhotoAlbum: false };
}

/** The fields both screens share, their picture handling, validation and the body they send. */
export abstract class GoodsEditorFrm<P extends object> extends Page<P> {
  name = '';
  price = '';
  stock = '';
  intro = '';
  /** The main picture: '' until one is picked or read (the view shows the placeholder). */
  thum = '';
  imgs: string[] = [];

  /** "拍照" or "图库", then the picker; a cancelled sheet or picker changes nothing. */
  async pick(target: PickTarget): Promise<void> {
    const choice = await this.choose(['拍照', '图库']);
    if (choice === null) return;
    let picture: unknown;
    try {
      picture = await this.ports.photoPicker.pick(photoOptions(choice === 0 ? 'camera' : 'library'));
    } catch (err) {
      this.log(`photo picker: ${errorText(err)}`);
      return;
    }
    if (typeof picture !== 'string' || picture === '') return;
    if (target === 'main') this.thum = picture;
    else if (target === 'add') this.imgs.push(picture);
    else if (Number.isInteger(target) && target >= 0 && target < this.imgs.length) this.imgs.splice(target, 1, picture);
  }

  /** Takes one picture out of the album. */
  removeImg(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < this.imgs.length) this.imgs.splice(index, 1);
  }

  /** The first rule that fails, in order, or null; emptiness only. */
  invalid(): string | null {
    if (this.name === '') return '请输入商品名称';
    if (this.price === '') return '请输入销售价格';
    if (this.stock === '') return '请输入商品库存';
    if (this.thum === '') return '请上传一张商品主图';
    return null;
  }

  /** The saved fields with the values the editor always writes. */
  goodsBody(cateId: RecordId | ''): Record<string, unknown> {
    return {
      goods_cate_id: cateId,
      name: this.name,
      sell_price: this.price,
      stock: this.stock,
      intro: this.intro,
      thum: this.thum,
      imgs: [...this.imgs],
      status: 1,
      is_top: 1,
      is_virtual: 0,
      score: 5,
      goods_attr_info: {},
      goods_spec_info: {},
      goods_spec_group_info: [],
    };
  }

  protected succeeded(msg: string): void {
    this.toast(msg);
    this.after(NEXT_STEP_MS, () => this.openWindow(SUCCESS_WIN));
  }
}

type AddParams = { cate?: unknown };

export class GoodsAddWin extends FrameWin<AddParams> {
  static readonly pageName = 'goods_add_win';
  readonly title = '添加商品信息';
  readonly frame = 'goods_add_frm';
}

export class GoodsAddFrm extends GoodsEditorFrm<AddParams> {
  static readonly pageName = 'goods_add_frm';

  cate: Category | null = null;
  /**
   * The submission guard: set while a save is on its way and for good once one succeeded.
   * A save that came back without success clears it, so the merchant corrects and sends
   * again instead of entering everything anew.
   */
  submission: 'clear' | 'sending' | 'sent' = 'clear';

  ready(): void {
    this.fixPage();
    try {
      this.cate = decodeCategory(this.params.cate);
    } catch (err) {
      this.log(`goods_add_frm: no category handed over: ${errorText(err)}`);
    }
  }

  get cateName(): string {
    return this.cate?.name ?? '';
  }

  /** "上 架". */
  async save(): Promise<void> {
    if (this.submission !== 'clear') {
      this.toast(SUBMITTED_MSG);
      return;
    }
    const failed = this.invalid();
    if (failed) {
      this.toast(failed);
      return;
    }
    this.submission = 'sending';
    const r = await this.api.post(GOODS_SAVE_ROUTE, this.goodsBody(this.cate?.id ?? ''));
    this.submission = r ? 'sent' : 'clear';
    if (r) this.succeeded(r.msg);
  }
}

type EditParams = { id?: RecordId };

export class GoodsEditWin extends FrameWin<EditParams> {
  static readonly pageName = 'goods_edit_win';
  readonly title = '商品编辑';
  readonly frame = 'goods_edit_frm';
  override readonly action = '确定';
  override readonly actionName = 'confirm';

  override act(): void {
    this.emit(appEvents.goodsSaveTapped);
  }
}

export class GoodsEditFrm extends GoodsEditorFrm<EditParams> {
  static readonly pageName = 'goods_edit_frm';

  goodsId: RecordId | '' = '';
  cateId: RecordId | '' = '';
  cateName = '';
  /** Read with the record and kept; this screen neither shows nor sends it. */
  desc = '';
  categories: Category[] = [];

  async ready(): Promise<void> {
    this.fixPage();
    this.on(appEvents.goodsSaveTapped, () => this.save());
    await Promise.all([this.loadGoods(), this.loadCategories()]);
  }

  async loadGoods(): Promise<void> {
    const r = await this.api.post(GOODS_READ_ROUTE, { id: this.params.id }, { decode: decodeGoodsDetail });
    if (!r) return;
    const g = r.data;
    this.goodsId = g.id;
    this.name = g.name;
    this.price = g.sell_price;
    this.stock = g.stock;
    this.intro = g.intro;
    this.thum = g.thum;
    this.imgs = g.imgs;
    this.cateId = g.goods_cate_id;
    this.cateName = g.goods_cate_name;
    this.desc = g.desc;
  }

  async loadCategories(): Promise<void> {
    const r = await this.api.post(
      CATE_TREE_ROUTE,
      {},
      { decode: decodeCategories((err, item) => this.log({ dropped: item, why: errorText(err) })) },
    );
    if (r) this.categories = r.data;
  }

  /** The category sheet; "取消" keeps the category as it was. */
  async chooseCategory(): Promise<void> {
    if (this.categories.length === 0) return;
    const i = await this.choose(this.categories.map((c) => c.name));
    if (i === null) return;
    const cate = this.categories[i];
    this.cateId = cate.id;
    this.cateName = cate.name;
  }

  /** On `isTrue`; every "确定" that passes validation sends once, none while one is on its way. */
  save(): Promise<void> {
    return this.single('save', async () => {
      const failed = this.invalid();
      if (failed) {
        this.toast(failed);
        return;
      }
      const r = await this.api.post(GOODS_UPDATE_ROUTE, { id: this.goodsId, ...this.goodsBody(this.cateId) });
      if (r) this.succeeded(r.msg);
    });
  }
}
