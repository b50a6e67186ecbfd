/**
 * The refund application of one goods line: an explanation and photos, sent as one
 * request; every order list reloads on success and the window closes.
 */
import { appEvents, errorText, FrameWin, isRecord, NEXT_STEP_MS, num, Page } from '../core';
import type { PhotoPickOptions } from '../platform';

export const RETURN_SAVE_ROUTE = 'api_orders/return_goods/save';
/** As many photos as the server keeps for a case. */
export const MAX_REFUND_PHOTOS = 9;

const PHOTO_SOURCES = ['camera', 'library'] as const;

function pickOptions(source: PhotoPickOptions['source']): PhotoPickOptions {
  return { source, encoding: 'jpg', mediaValue: 'pic', destinationType: 'base64', allowEdit: true, quality: 50, saveToPhotoAlbum: false };
}

/** The line the application is for: its own id and its order's. */
interface RefundLine {
  id: number;
  order_id: number;
}

function decodeLine(value: unknown): RefundLine | null {
  if (!isRecord(value)) return null;
  const id = num(value.id, NaN);
  const orderId = num(value.order_id, NaN);
  return Number.isInteger(id) && id > 0 && Number.isInteger(orderId) && orderId > 0 ? { id, order_id: orderId } : null;
}

export class OrderRefundWin extends FrameWin<{ refundGoods?: unknown }> {
  static readonly pageName = 'order_refund_win';
  readonly title = '申请退款';
  readonly frame = 'order_refund_frm';
}

export class OrderRefundFrm extends Page<{ refundGoods?: unknown }> {
  static readonly pageName = 'order_refund_frm';

  /** The explanation as typed. */
  reason = '';
  /** Photos in the order added, each as the picker returned it. */
  photos: string[] = [];
  line: RefundLine | null = null;
  /** Sent and accepted: the window is closing, nothing is sent again. */
  sent = false;

  ready(): void {
    this.fixPage();
    this.line = decodeLine(this.params.refundGoods);
    if (!this.line) this.log(`order_refund_frm: unreadable goods line: ${JSON.stringify(this.params.refundGoods ?? null)}`);
  }

  get canAddPhoto(): boolean {
    return this.photos.length < MAX_REFUND_PHOTOS;
  }

  /** The add-photo control: camera or library, JPEG at quality 50 as Base64, not saved to the album. */
  async addPhoto(): Promise<void> {
    if (!this.canAddPhoto) return;
    const choice = await this.choose(['拍照', '图库']);
    if (choice === null) return;
    let data: unknown;
    try {
      data = await this.ports.photoPicker.pick(pickOptions(PHOTO_SOURCES[choice]));
    } catch (err) {
      this.log(`order_refund_frm: photo picker failed: ${errorText(err)}`);
      return;
    }
    if (typeof data === 'string' && data !== '' && this.canAddPhoto) this.photos.push(data);
  }

  /** A photo tapped: shown large among the others. */
  async viewPhoto(index: number): Promise<void> {
    if (index < 0 || index >= this.photos.length) return;
    const shown = await this.ports.photoBrowser.open([...this.photos], index, '#000');
    if (!shown.ok) this.log(`order_refund_frm: photo browser: ${shown.msg}`);
  }

  removePhoto(index: number): void {
    if (index >= 0 && index < this.photos.length) this.photos.splice(index, 1);
  }

  get busy(): boolean {
    return this.running('submit');
  }

  async submit(): Promise<void> {
    if (this.sent) return;
    await this.single('submit', async () => {
      // Spaces alone explain nothing.
      if (this.reason.trim() === '') {
        this.toast('请填写退款说明');
        return;
      }
      if (!this.line) {
        this.toast('商品信息有误,请返回重试');
        return;
      }
      const reply = await this.api.post(RETURN_SAVE_ROUTE, {
        order_id: this.line.order_id,
        order_goods_id: this.line.id,
        return_type: 1,
        return_reason: this.reason,
        imgs: [...this.photos],
      });
      if (!reply) return;
      this.sent = true;
      this.toast(reply.msg);
      this.emit(appEvents.orderChanged);
      this.after(NEXT_STEP_MS, () => this.closeWin(OrderRefundWin.pageName));
    });
  }
}
