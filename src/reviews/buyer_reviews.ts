/** The buyer's own reviews, and the form that reviews one received goods line. */
import { appEvents, asRecord, FrameWin, isRecord, listOf, NEXT_STEP_MS, num, Page, PagedList, text } from '../core';
import { photoOptions } from '../goods/goods_editor';

export const BUYER_REVIEWS_ROUTE = 'api_goods/goods_comments/lists';
export const REVIEW_SAVE_ROUTE = 'api_goods/goods_comments/save';
/** Black at 85 % behind the photo browser. */
const PHOTO_BACKGROUND = 'rgba(0,0,0,0.85)';

export interface BuyerReview {
  id: number | string;
  goods_id: number | string;
  goods_name: string;
  goods_thum: string;
  status: number;
  score: number;
  content: string;
  imgs: string[];
  reply: string;
  create_time: string;
}

/**
 * Builds the review field by field, so extra fields of the answer are not carried along. The score
 * is cut to a whole number, then held within 0 to 5: 4.7 becomes 4, 9 becomes 5 and -2 becomes 0.
 * Photos that are not strings are dropped, and an `imgs` that is no array gives an empty list.
 */
export function decodeBuyerReview(value: unknown): BuyerReview {
  const d = asRecord(value, 'review');
  return {
    id: typeof d.id === 'number' ? d.id : text(d.id),
    goods_id: typeof d.goods_id === 'number' ? d.goods_id : text(d.goods_id),
    goods_name: text(d.goods_name),
    goods_thum: text(d.goods_thum),
    status: num(d.status),
    score: Math.min(5, Math.max(0, Math.trunc(num(d.score)))),
    content: text(d.content),
    imgs: Array.isArray(d.imgs) ? d.imgs.filter((p): p is string => typeof p === 'string') : [],
    reply: text(d.reply),
    create_time: text(d.create_time),
  };
}

/**
 * A status outside 1 to 3 has no entry here; `stateText` then answers '' instead of undefined.
 */
const REVIEW_STATE: Record<number, string> = { 1: '待审核', 2: '未通过', 3: '已通过' };

export class CommentListWin extends FrameWin {
  static readonly pageName = 'comment_list_win';
  readonly title = '我的评价';
  readonly frame = 'comment_list_frm';

  override frameParams(): undefined {
    return undefined;
  }
}

export class CommentListFrm extends Page {
  static readonly pageName = 'comment_list_frm';

  list = new PagedList(this.api, () => ({ route: BUYER_REVIEWS_ROUTE, body: {} }), listOf(decodeBuyerReview));

  async ready(): Promise<void> {
    this.fixPage();
    await this.showList(this.list);
  }

  stateText(r: BuyerReview): string {
    return REVIEW_STATE[r.status] ?? '';
  }

  /**
   * One flag per star, lit while its number is at most the score: 3 gives three true, then two
   * false. A score of 0 lights none.
   */
  stars(r: BuyerReview): boolean[] {
    return [1, 2, 3, 4, 5].map((i) => i <= r.score);
  }

  /**
   * The photo browser gets a copy of the list, so nothing it does to the array can reach the
   * review. A failure is only logged, and the buyer sees no toast from here.
   */
  async showPhoto(r: BuyerReview, index: number): Promise<void> {
    const shown = await this.ports.photoBrowser.open([...r.imgs], index, PHOTO_BACKGROUND);
    if (!shown.ok) this.log(`comment_list_frm: photo browser ${shown.code} ${shown.msg}`);
  }

  openGoods(r: BuyerReview): void {
    this.openWindow('goods_detail_win', { goodsId: r.goods_id });
  }
}

/** The goods line being reviewed, as the buyer's orders hand it over. */
export interface ReviewedLine {
  order_id: number | string;
  goods_id: number | string;
  name: string;
  thum: string;
}

/**
 * A value that is no record is read as an empty one, so a form opened without `goods` still gets a
 * complete `ReviewedLine`. A numeric id keeps its type and is sent back as a number.
 */
function decodeLine(value: unknown): ReviewedLine {
  const d = isRecord(value) ? value : {};
  return {
    order_id: typeof d.order_id === 'number' ? d.order_id : text(d.order_id),
    goods_id: typeof d.goods_id === 'number' ? d.goods_id : text(d.goods_id),
    name: text(d.name),
    thum: text(d.thum),
  };
}

export class CommentAddWin extends FrameWin<{ goods?: unknown }> {
  static readonly pageName = 'comment_add_win';
  readonly title = '评价商品';
  readonly frame = 'comment_add_frm';
}

export class CommentAddFrm extends Page<{ goods?: unknown }> {
  static readonly pageName = 'comment_add_frm';

  /**
   * Stands in until `ready` reads the page's parameters, so `goods` is never null.
   */
  goods: ReviewedLine = decodeLine(null);
  /**
   * 0 means that no star has been chosen yet; `submit` refuses it.
   */
  score = 0;
  content = '';
  imgs: string[] = [];

  ready(): void {
    this.fixPage();
    this.goods = decodeLine(this.params.goods);
  }

  setScore(n: number): void {
    this.score = n;
  }

  async addPhoto(): Promise<void> {
    // The choice counts from 0, camera first, and is null when the sheet was cancelled.
    const choice = await this.choose(['拍照', '图库']);
    if (choice === null) return;
    const picture = await this.ports.photoPicker.pick(photoOptions(choice === 0 ? 'camera' : 'library'));
    // The picker may come back without a picture, and then nothing is added. Pictures are
    // appended, so they are sent in the order they were added.
    if (typeof picture === 'string' && picture !== '') this.imgs.push(picture);
  }

  removePhoto(index: number): void {
    this.imgs.splice(index, 1);
  }

  async submit(): Promise<void> {
    if (this.score === 0) {
      this.toast('请选择星级');
      return;
    }
    // Trimming serves this check only; the text is sent as typed, outer blanks included.
    if (this.content.trim() === '') {
      this.toast('请输入评论内容');
      return;
    }
    await this.single('submit', async () => {
      const r = await this.api.post(REVIEW_SAVE_ROUTE, {
        order_id: this.goods.order_id,
        goods_id: this.goods.goods_id,
        score: this.score,
        content: this.content,
        imgs: [...this.imgs],
        status: 1,
      });
      // Without an answer the form keeps its stars, text and photos and stays open for another
      // try.
      if (!r) return;
      this.toast(r.msg);
      // The orders hear of the review at once, while closing waits `NEXT_STEP_MS`, so the toast
      // appears with the form still open.
      this.emit(appEvents.orderChanged);
      this.after(NEXT_STEP_MS, () => this.closeWin());
    });
  }
}
