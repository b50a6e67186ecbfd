/**
 * Categories: one list for two uses (choosing the category of a new goods item, managing
 * categories), and the editor that adds, renames and deletes one.
 */
import { appEvents, errorText, FrameWin, NEXT_STEP_MS, Page, plainCopy, text } from '../core';
import type { PageParams } from '../platform';
import {
  CATE_DELETE_ROUTE,
  CATE_SAVE_ROUTE,
  CATE_TREE_ROUTE,
  CATE_UPDATE_ROUTE,
  decodeCategories,
  sameId,
  type Category,
  type RecordId,
} from './goods_record';

type ListParams = { statu?: number | string };

/** `statu` 1 chooses a category for a new goods item; compared by value. */
const choosing = (statu: unknown): boolean => text(statu) === '1';
/**
 * `statu` 2 edits what exists. Any other value, such as the 3 that "新增" passes or a missing one,
 * matches neither helper, so the editor then treats the entry as new.
 */
const managing = (statu: unknown): boolean => text(statu) === '2';

export class GoodsCategoryWin extends FrameWin<ListParams> {
  static readonly pageName = 'goods_category_win';
  readonly title = '选择商品分类';
  readonly frame = 'goods_category_frm';
  override readonly action = '新增';
  override readonly actionName = 'add';

  override get showsAction(): boolean {
    return this.canAdd;
  }

  override act(): void {
    this.openWindow('goods_add_category_win', { statu: 3 });
  }

  /** "新增" is offered only when managing. */
  get canAdd(): boolean {
    return managing(this.params.statu);
  }
}

/**
 * The one tree read that the list and the editor share. A row the decoder cannot use is logged and
 * dropped, so one bad row does not cost the rest.
 */
abstract class CategoryReader<P extends object> extends Page<P> {
  protected async readCategories(): Promise<Category[] | null> {
    const r = await this.api.post(
      CATE_TREE_ROUTE,
      {},
      { decode: decodeCategories((err, item) => this.log({ dropped: item, why: errorText(err) })) },
    );
    // Null means the request brought no result, which callers must keep apart from an empty array,
    // a valid answer with no categories.
    return r ? r.data : null;
  }
}

export class GoodsCategoryFrm extends CategoryReader<ListParams> {
  static readonly pageName = 'goods_category_frm';

  categories: Category[] = [];

  async ready(): Promise<void> {
    this.fixPage();
    // Subscribed before the first read, so a change announced while that read is on its way still
    // starts another load.
    this.on(appEvents.categoriesChanged, () => this.load());
    await this.load();
  }

  async load(): Promise<void> {
    const list = await this.readCategories();
    // After a failed reload the rows already on screen stay.
    if (list) this.categories = list;
  }

  /**
   * When choosing, the category itself travels to the add screen, which decodes it again from its
   * `cate` parameter. Otherwise only the id goes along, with the same `statu`, so a list opened
   * with 2 leads to an editor that renames or deletes.
   */
  open(cate: Category): void {
    if (choosing(this.params.statu)) this.openWindow('goods_add_win', { cate: plainCopy(cate) });
    else this.openWindow('goods_add_category_win', { id: cate.id, statu: this.params.statu ?? '' } as PageParams);
  }
}

type EditorParams = { statu?: number | string; id?: RecordId };

export class GoodsAddCategoryWin extends FrameWin<EditorParams> {
  static readonly pageName = 'goods_add_category_win';
  readonly frame = 'goods_add_category_frm';
  override readonly action = '删除';
  override readonly actionName = 'delete';

  override get showsAction(): boolean {
    return this.editing;
  }

  /** "删除": at once, no confirmation. */
  override act(): void {
    // The window sends no request itself: the frame inside it listens for this event and holds the
    // id to delete.
    this.emit(appEvents.categoryDeleteTapped);
  }

  get editing(): boolean {
    return managing(this.params.statu);
  }

  get title(): string {
    return this.editing ? '编辑商品分类' : '新增商品分类';
  }

  override frameParams(): PageParams {
    // The frame gets the same `statu` as the window, so both reach the same answer for `editing`;
    // title, delete button and save route depend on that agreement.
    return { statu: this.params.statu ?? '', id: this.params.id ?? '' } as PageParams;
  }
}

export class GoodsAddCategoryFrm extends CategoryReader<EditorParams> {
  static readonly pageName = 'goods_add_category_frm';

  name = '';

  get editing(): boolean {
    return managing(this.params.statu);
  }

  async ready(): Promise<void> {
    this.fixPage();
    this.on(appEvents.categoryDeleteTapped, () => this.remove());
    if (!this.editing) return;
    const list = await this.readCategories();
    // Only the id was handed over, so the name is looked up in the whole tree. If the read fails
    // or the id is not in it, `name` stays '' and saving asks for one.
    const cate = list?.find((c) => sameId(c.id, this.params.id));
    if (cate) this.name = cate.name;
  }

  /** "保 存": a rename when editing, otherwise a new top-level category. */
  save(): Promise<void> {
    if (this.name === '') {
      this.toast('请填写分类名称');
      return Promise.resolve();
    }
    return this.single('save', async () => {
      const fields = { pid: 0, name: this.name, status: 1, spec_template_id: 0, attr_template_id: 0 };
      const r = this.editing
        ? await this.api.post(CATE_UPDATE_ROUTE, { id: this.params.id, ...fields })
        : await this.api.post(CATE_SAVE_ROUTE, fields);
      // Without a result the editor stays open with the typed name, ready for another try.
      if (r) this.done(r.msg);
    });
  }

  remove(): Promise<void> {
    return this.single('delete', async () => {
      const r = await this.api.post(CATE_DELETE_ROUTE, { id: this.params.id });
      if (r) this.done(r.msg);
    });
  }

  /** The list behind reloads before the editor closes. */
  private done(msg: string): void {
    this.toast(msg);
    this.emit(appEvents.categoriesChanged);
    this.after(NEXT_STEP_MS, () => this.closeWin('goods_add_category_win'));
  }
}
