/**
 * The numbers of an order's status and of a goods line's refund state, as client and
 * reference server both speak them. A wire fact shared by both, so it imports nothing.
 */
export const OrderStatus = {
  awaitingPayment: 1,
  paid: 2,
  delivering: 3,
  received: 4,
  completed: 5,
  other: 6,
  cancelled: 9,
} as const;

/** Refund state of a goods line. */
export const ReturnState = { none: 0, applied: 1, refused: 2, refunded: 3 } as const;
