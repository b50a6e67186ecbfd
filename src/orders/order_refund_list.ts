/**
 * The return list, the order desk's fourth tab: the merchant agrees to or refuses a refund
 * case and, once agreed, pays the money back. The server owns the cases; the list reloads
 * after every decision.
 */
import {
  appEvents,
  asRecord,
  DecodeError,
  errorText,
  isRecord,
  listOf,
  NEXT_STEP_MS,
  num,
  Page,
  PagedList,
  text,
  type Decoder,
} from '../core';
import { decodeOrder, emptyOrder, hasBuyer, hasPromotion, joinAddress, yuan, type GoodsLine, type OrderRecord } from '../trade/order';

export const RETURN_LIST_ROUTE = 'api_orders/return_goods/index';
export const RETURN_AGREE_ROUTE = 'api_orders/return_goods/agree';
export const RETURN_REFUSE_ROUTE = 'api_orders/return_goods/not_agree';
export const RETURN_MONEY_ROUTE = 'api_orders/return_goods/return_money';

/** A case's state number: 1 applied for, 2 refused, 3 agreed. */
export const CaseStatus = { applied: 1, refused: 2, agreed: 3 } as const;

export interface ReturnRecord {
  id: number;
  status: number;
  is_return_money: number;
  return_order_no: string;
  /** The buyer's explanation and photo addresses, shown so the merchant can judge the case. */
  return_reason: string;
  imgs: string[];
  /** What the case pays back (or paid back), as the server words it; '' when it sent none. */
  money: string;
  order_info: OrderRecord;
  return_goods_info: GoodsLine;
  [field: string]: unknown;
}

/** What a case's card offers: the three buttons of an open case, "退款", or nothing. */
export type CaseActions = 'decide' | 'refund' | 'none';

export interface CaseState {
  text: string;
  actions: CaseActions;
}

/** The state table of a case; a state outside it shows no text and no button. */
export function caseState(c: Pick<ReturnRecord, 'status' | 'is_return_money'>): CaseState {
  switch (c.status) {
    case CaseStatus.applied:
      return { text: '退货申请中', actions: 'decide' };
    case CaseStatus.agreed:
      return c.is_return_money === 1 ? { text: '已退款', actions: 'none' } : { text: '已同意退货', actions: 'refund' };
    case CaseStatus.refused:
      return { text: '已拒绝退货', actions: 'none' };
    default:
      return { text: '', actions: 'none' };
  }
}

function decodeLine(value: unknown): GoodsLine {
  const line = isRecord(value) ? value : {};
  return {
    ...line,
    id: num(line.id, 0),
    goods_id: num(line.goods_id, 0),
    name: text(line.name),
    sell_price: text(line.sell_price),
    num: text(line.num),
  } as GoodsLine;
}

/** One case; a case without an id cannot be decided on and is left out. */
export function decodeReturn(value: unknown): ReturnRecord {
  const c = asRecord(value, 'return case');
  const id = num(c.id, NaN);
  if (!Number.isInteger(id) || id < 1) throw new DecodeError('return case without id');
  let order: OrderRecord;
  try {
    order = decodeOrder(c.order_info);
  } catch {
    order = emptyOrder();
  }
  return {
    ...c,
    id,
    status: num(c.status, 0),
    is_return_money: num(c.is_return_money, 0),
    return_order_no: text(c.return_order_no),
    return_reason: text(c.return_reason),
    imgs: Array.isArray(c.imgs) ? c.imgs.filter((i): i is string => typeof i === 'string' && i !== '') : [],
    money: text(c.money).trim(),
    order_info: order,
    return_goods_info: decodeLine(c.return_goods_info),
  };
}

export function decodeReturnPage(log: (value: unknown) => void): Decoder<ReturnRecord[]> {
  return listOf(decodeReturn, (err, item) => log({ dropped: item, why: errorText(err) }));
}

/** What a case's card shows, read directly by the card view. */
export const returnCard = Object.freeze({
  state: caseState,
  listPrice: (c: ReturnRecord): boolean => hasPromotion(c.order_info),
  price: yuan,
  /** "合计:￥total( 含运费￥freight)". */
  summary: (c: ReturnRecord): string => `合计:${yuan(c.order_info.total_money)}( 含运费${yuan(c.order_info.freight_money)})`,
  /** What the merchant gives back by "退款", beside the order's total; '' when unknown. */
  refundMoney: (c: ReturnRecord): string => (c.money === '' ? '' : `退款金额:${yuan(c.money)}`),
  /** Province, city and street: the return list leaves the district out. */
  address: (c: ReturnRecord): string => joinAddress(c.order_info, false),
  hasBuyer: (c: ReturnRecord): boolean => hasBuyer(c.order_info),
});

export class OrderRefundListFrm extends Page<{ status?: number }> {
  static readonly pageName = 'order_refund_list_frm';

  list = new PagedList(
    this.api,
    () => ({ route: RETURN_LIST_ROUTE, body: { ...this.query } }),
    decodeReturnPage((v) => this.log(v)),
  );
  /** The search field. */
  searchText = '';
  /** What the pages are asked with: nothing, or the number last searched. */
  query: Record<string, string> = {};

  ready(): void {
    this.fixPage();
    void this.showList(this.list, { more: () => this.loadMore(), restart: () => this.reload(), restartOn: [appEvents.orderChanged] });
  }

  async loadMore(): Promise<void> {
    await this.list.more();
  }

  /**
   * Pull-down, `updateOrder` and the reload after a decision: the whole list from page 1,
   * and the desk's counts follow. A search shown before is given up, field included.
   */
  async reload(): Promise<void> {
    this.query = {};
    this.searchText = '';
    const loading = this.list.restart();
    this.emit(appEvents.orderCountsChanged);
    await loading;
  }

  /** The magnifier (or the keyboard's search key): cases by number; an empty search is the whole list. */
  async serchs(): Promise<void> {
    const no = this.searchText.trim();
    this.query = no === '' ? {} : { return_order_no: no };
    await this.list.restart();
  }

  /** "同意退货", at once. The server reads `order_id` as the case's id too. */
  async agree(c: ReturnRecord): Promise<void> {
    await this.single(`case:${c.id}`, () => this.decide(RETURN_AGREE_ROUTE, { id: c.id, is_stock: 0, order_id: c.id }));
  }

  /** "拒绝退货", at once. */
  async refuse(c: ReturnRecord): Promise<void> {
    await this.single(`case:${c.id}`, () => this.decide(RETURN_REFUSE_ROUTE, { id: c.id }));
  }

  /** "退款": asks first, then pays the money back. */
  async refund(c: ReturnRecord): Promise<void> {
    await this.single(`case:${c.id}`, async () => {
      if (!(await this.confirm('', '确定退款'))) return;
      // Money of a booked order goes back out of the wallet: the finance screen follows.
      if (await this.decide(RETURN_MONEY_ROUTE, { id: c.id })) this.emit(appEvents.walletChanged);
    });
  }

  /** Whether a decision on that case is under way (its buttons show it). */
  busy(c: ReturnRecord): boolean {
    return this.running(`case:${c.id}`);
  }

  /** A photo of the case tapped: shown large among the others. */
  async viewPhoto(c: ReturnRecord, index: number): Promise<void> {
    if (index < 0 || index >= c.imgs.length) return;
    const shown = await this.ports.photoBrowser.open([...c.imgs], index, '#000');
    if (!shown.ok) this.log(`order_refund_list_frm: photo browser: ${shown.msg}`);
  }

  /** "联系买家": a phone call to the buyer. */
  contact(c: ReturnRecord): void {
    const mobile = text(c.order_info.user_info.mobile).trim();
    if (mobile === '') {
      this.toast('买家未留电话');
      return;
    }
    this.ports.phone.call(mobile);
  }

  /** Whether the server took the decision. */
  private async decide(route: string, body: Record<string, number>): Promise<boolean> {
    const reply = await this.api.post(route, body);
    if (!reply) return false;
    this.toast(reply.msg);
    this.after(NEXT_STEP_MS, () => this.reload());
    return true;
  }
}
