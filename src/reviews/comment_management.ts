/** The merchant's reviews: approve or reject a waiting one, answer or delete a decided one. */
import { appEvents, asRecord, errorText, isRecord, listOf, num, Page, text, type Decoder } from '../core';
import { recordId, type RecordId } from '../goods/goods_record';

export const COMMENTS_ROUTE = 'api_goods/goods_comments/index';
export const COMMENT_ACTION_ROUTE = 'api_goods/goods_comments/batch_';
export const COMMENT_DELETE_ROUTE = 'api_goods/goods_comments/delete';
export const DEFAULT_AVATAR = 'image/avatar.png';
export const ANONYMOUS = '匿名用户';

export interface Review {
  id: RecordId;
  status: number;
  /** The goods the review is about; '' when the server names none. */
  goods_name: string;
  avatar: string;
  nick_name: string;
  mobile: string;
  score: number;
  content: string;
  imgs: string[];
  reply: string;
}

export const decodeReview: Decoder<Review> = (value) => {
  const r = asRecord(value, 'review');
  const user = isRecord(r.user_info) ? r.user_info : {};
  return {
    id: recordId(r.id, 'review'),
    status: num(r.status, 0),
    goods_name: text(r.goods_name).trim(),
    avatar: text(user.avatar),
    nick_name: text(user.nick_name),
    mobile: text(user.mobile),
    score: num(r.score, 0),
    content: text(r.content),
    imgs: Array.isArray(r.imgs) ? r.imgs.filter((v): v is string => typeof v === 'string' && v !== '') : [],
    reply: text(r.reply),
  };
};

const STATES: Record<number, string> = { 1: '审核中', 2: '审核未通过', 3: '审核已通过' };

/** How a review is shown. */
export const reviewCard = {
  state: (r: Review): string => STATES[r.status] ?? '',
  /** "商品:" and the goods name, so the merchant knows what is judged; '' without a name. */
  goods: (r: Review): string => (r.goods_name === '' ? '' : `商品:${r.goods_name}`),
  avatar: (r: Review): string => r.avatar || DEFAULT_AVATAR,
  nickName: (r: Review): string => r.nick_name || ANONYMOUS,
  /** Five stars, the first `score` of them lit. */
  stars: (r: Review): boolean[] => [1, 2, 3, 4, 5].map((n) => n <= r.score),
  waiting: (r: Review): boolean => r.status === 1,
};

export class CommentManagementWin extends Page {
  static readonly pageName = 'comment_management_win';

  searchText = '';
  searchH = 0;

  ready(): void {
    this.fixPage();
    this.searchH = this.ports.shell.padAndMeasure('tab', 'none') ?? 0;
    const { shell } = this.ports;
    this.openFrame(
      'comment_management_frm',
      {},
      { x: 0, y: this.headerH + this.searchH, w: 'auto', h: Math.max(0, shell.winHeight - this.headerH - this.searchH) },
    );
  }

  back(): void {
    this.closeWin();
  }

  search(): void {
    this.emit(appEvents.searchTextChanged, { name: this.searchText });
  }
}

export class CommentManagementFrm extends Page {
  static readonly pageName = 'comment_management_frm';

  reviews: Review[] = [];
  empty = false;
  /** The list shows the first page only. */
  readonly page = 1;
  readonly card = reviewCard;
  /** Bumped by every load: only the latest one's answer is shown. */
  private loads = 0;

  async ready(): Promise<void> {
    this.fixPage();
    this.on(appEvents.searchTextChanged, (p) => this.search(typeof p?.name === 'string' ? p.name : ''));
    await this.load('');
  }

  async search(name: string): Promise<void> {
    this.empty = false;
    this.reviews = [];
    await this.load(name);
  }

  async load(name: string): Promise<void> {
    const asked = (this.loads += 1);
    const decode = listOf(decodeReview, (err, item) => this.log({ dropped: item, why: errorText(err) }));
    const r = await this.api.post(COMMENTS_ROUTE, { name }, { headers: { 'page-num': String(this.page), 'page-limit': '10' }, decode });
    if (!r || asked !== this.loads) return;
    if (r.data.length > 0) {
      this.reviews = r.data;
      this.empty = false;
    } else {
      this.reviews = [];
      this.empty = true;
    }
  }

  /** "通过". */
  pass(review: Review): Promise<void> {
    return this.act(review, `${COMMENT_ACTION_ROUTE}pass`);
  }

  /** "拒绝". */
  reject(review: Review): Promise<void> {
    return this.act(review, `${COMMENT_ACTION_ROUTE}no_pass`);
  }

  /** "删除": at once, no confirmation. */
  remove(review: Review): Promise<void> {
    return this.act(review, COMMENT_DELETE_ROUTE);
  }

  /** "回复". */
  answer(review: Review): void {
    this.openWindow('comment_reply_win', { id: review.id });
  }

  /** Each action reloads every review afterwards, whatever the search field still holds. */
  private act(review: Review, route: string): Promise<void> {
    return this.single(`review:${String(review.id)}`, async () => {
      const r = await this.api.post(route, { id: review.id });
      if (!r) return;
      this.toast(r.msg);
      await this.load('');
    });
  }
}
