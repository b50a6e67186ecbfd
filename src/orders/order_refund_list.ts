/**
 * The return list of the order desk's fourth tab. Until the after-sales screens land it
 * shows the empty state.
 */
import { Page } from '../core';

export class OrderRefundListFrm extends Page<{ status?: number }> {
  static readonly pageName = 'order_refund_list_frm';

  empty = true;

  ready(): void {
    this.fixPage();
  }
}
