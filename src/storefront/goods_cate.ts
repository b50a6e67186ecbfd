/**
 * Browsing by category, the buyer's "商品" tab: first-level categories down the side, the
 * chosen one's children (with their pictures) beside them; a category opens the catalogue.
 */
import { asRecord, listOf, Page, text } from '../core';
import { openAsBuyer } from './buyer_gate';
import { openCatalogue } from './goods_list_model';

export const CATE_TREE_ROUTE = 'api_query/goods_cates/tree';

export interface CateLeaf {
  id: number | string;
  name: string;
  thum: string;
}

export interface CateBranch extends CateLeaf {
  children: CateLeaf[];
}

function decodeLeaf(value: unknown): CateLeaf {
  const d = asRecord(value, 'category');
  if (d.id === undefined || d.id === null || d.id === '') throw new Error('category without id');
  return { id: typeof d.id === 'number' ? d.id : text(d.id), name: text(d.name), thum: text(d.thum) };
}

/** A first-level category; children that cannot be read are left out, the rest stay. */
export function decodeBranch(value: unknown, log: (line: string) => void = () => undefined): CateBranch {
  const d = asRecord(value, 'category');
  const children: CateLeaf[] = [];
  for (const child of Array.isArray(d.children) ? d.children : []) {
    try {
      children.push(decodeLeaf(child));
    } catch (e) {
      log(`category child skipped: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return { ...decodeLeaf(value), children };
}

export class GoodsCateWin extends Page {
  static readonly pageName = 'goods_cate_win';

  ready(): void {
    this.fixPage();
    this.openFrame('goods_cate_frm');
  }

  openSearch(): void {
    this.openWindow('search_page_win');
  }

  override openTab(win: string): void {
    if (win === this.ctx.winName) return;
    openAsBuyer(this, this.ctx, win);
  }
}

export class GoodsCateFrm extends Page {
  static readonly pageName = 'goods_cate_frm';

  tree: CateBranch[] = [];
  /** Index of the first-level category shown beside the sidebar. */
  current = 0;
  loaded = false;

  async ready(): Promise<void> {
    this.fixPage();
    this.onPullDown(() => this.load());
    await this.load();
  }

  async load(): Promise<void> {
    const log = (line: string): void => this.log(line);
    const r = await this.api.post(
      CATE_TREE_ROUTE,
      {},
      {
        decode: listOf(
          (v) => decodeBranch(v, log),
          (err) => log(`category skipped: ${String(err)}`),
        ),
      },
    );
    if (!r) return;
    this.tree = r.data;
    if (this.current >= this.tree.length) this.current = 0;
    this.loaded = true;
  }

  get empty(): boolean {
    return this.loaded && this.tree.length === 0;
  }

  get shown(): CateBranch | null {
    return this.tree[this.current] ?? null;
  }

  showCategory(index: number): void {
    if (index >= 0 && index < this.tree.length) this.current = index;
  }

  /** The catalogue of a category: a first-level one shows its children's goods too. */
  openCategory(cate: CateLeaf): void {
    openCatalogue(this, { cateId: cate.id, cateName: cate.name });
  }
}
