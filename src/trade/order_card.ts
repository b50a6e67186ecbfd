/**
 * What an order card shows, in one object the card views read directly: the order desk,
 * the bill list and any later list of orders format a card alike.
 */
import {
  awaitsReview,
  buyerLine,
  canAccept,
  hasBuyer,
  hasPromotion,
  joinAddress,
  listStatusText,
  returnStateText,
  summaryLine,
  yuan,
  type GoodsLine,
  type OrderRecord,
} from './order';

export const orderCard = Object.freeze({
  address: (order: OrderRecord): string => joinAddress(order),
  buyer: buyerLine,
  hasBuyer,
  price: yuan,
  summary: summaryLine,
  /** The struck-through list price shows only under a promotion. */
  showListPrice: hasPromotion,
  /** A new order: its card offers "接单". */
  canAccept,
  /** The text in the button area ('' for none). */
  statusText: (order: OrderRecord): string => listStatusText(order.status),
  /** The notes under a goods line: review awaited, refund state. */
  lineNotes: (order: OrderRecord, line: GoodsLine): string[] =>
    [awaitsReview(order, line) ? '等待用户评价' : '', returnStateText(line.return_goods_status)].filter((t) => t !== ''),
});

export type OrderCardFormat = typeof orderCard;
