/** Shipping an order by a local rider, whose name and phone the phone remembers. */
import type { PageParams } from '../platform';
import { appEvents, FrameWin, LocalKey, NEXT_STEP_MS, Page, text, variMobile } from '../core';
import { deliverOrder } from '../trade/delivery_route';
import { orderId } from '../trade/order';

export class DeliveryWin extends FrameWin<{ id?: number | string }> {
  static readonly pageName = 'delivery_win';
  readonly title = '发货';
  readonly frame = 'delivery_frm';

  override frameParams(): PageParams {
    return { id: this.params.id };
  }
}

export class DeliveryFrm extends Page<{ id?: number | string }> {
  static readonly pageName = 'delivery_frm';

  name = '';
  phone = '';

  ready(): void {
    this.fixPage();
    const { store } = this.ports;
    this.name = text(store.get(LocalKey.distributionName));
    this.phone = text(store.get(LocalKey.distributionPhoto));
  }

  /** The "+" beside the phone field: a contact fills both fields. */
  pickContact(): Promise<void> {
    return this.guard(() => this.fillFromContact());
  }

  private async fillFromContact(): Promise<void> {
    if (!this.ports.contacts.available) {
      this.toast('当前设备不支持选择联系人');
      return;
    }
    const picked = await this.ports.contacts.pick();
    if (!picked.ok) {
      this.log(picked);
      return;
    }
    this.name = text(picked.value.name);
    this.phone = text(picked.value.phone).replace(/\s/g, '');
  }

  /** "确认发货": one request at a time, however often it is tapped. */
  submit(): Promise<void> {
    return this.single('deliver', () => this.deliver());
  }

  private async deliver(): Promise<void> {
    if (this.name === '') {
      this.toast('请输入骑手姓名');
      return;
    }
    if (!variMobile(this.phone)) {
      this.toast('请输入正确的电话号码');
      return;
    }
    const { store } = this.ports;
    // Remembered before the request, whatever its outcome.
    store.set(LocalKey.distributionPhoto, this.phone);
    store.set(LocalKey.distributionName, this.name);
    // The id is a page parameter: read like any id from outside.
    const reply = await deliverOrder(this.api, orderId(this.params.id) ?? '', { name: this.name, phone: this.phone });
    if (!reply) return;
    this.toast(reply.msg);
    this.emit(appEvents.orderCountsChanged);
    // The desk's lists still offer "接单" for the order: they reload.
    this.emit(appEvents.orderChanged);
    // This window's timers end with it, so the desk is opened first and the window closed after.
    // A desk already open comes back with what lies above it closed: the order detail that
    // opened this window shows the order as it was before it left.
    this.after(NEXT_STEP_MS, () => {
      this.ports.shell.closeToWin('order_list_win');
      this.openWindow('order_list_win', { status: 3 });
      this.closeWin('delivery_win');
    });
  }
}
