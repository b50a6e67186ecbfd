/**
 * The fingerprint payment switch. Switching it on makes a credential bound to the phone's
 * sensor first, so a phone without one never has the switch on; the balance payment reads
 * `touchStatus` (1 on, 0 off).
 */
import { FrameWin, LocalKey, Page, text } from '../core';

export class FingerprintWin extends FrameWin {
  static readonly pageName = 'fingerprint_win';
  readonly title = '指纹支付';
  readonly frame = 'fingerprint_frm';
}

export class FingerprintFrm extends Page {
  static readonly pageName = 'fingerprint_frm';

  enabled = false;
  busy = false;

  ready(): void {
    this.fixPage();
    this.enabled = this.ports.store.get(LocalKey.touchStatus) === 1;
  }

  /** The switch was flipped to `want`; it shows the stored state once the change is done. */
  async toggle(want: boolean): Promise<void> {
    if (this.busy || want === this.enabled) return;
    if (!want) {
      this.ports.store.set(LocalKey.touchStatus, 0);
      this.enabled = false;
      this.toast('指纹支付已关闭');
      return;
    }
    this.busy = true;
    try {
      if (!(await this.ports.fingerprint.isSupported())) {
        this.toast('不支持指纹识别功能！');
        return;
      }
      const user = this.api.user ?? {};
      const r = await this.ports.fingerprint.enrol({
        userId: text(user.id),
        userName: text(user.mobile),
        displayName: text(user.nick_name) || text(user.mobile),
      });
      if (!r.ok) {
        // 1: the person cancelled; anything else is worth saying.
        if (r.code !== 1) this.toast(r.msg || '指纹录入失败');
        return;
      }
      this.ports.store.set(LocalKey.touchStatus, 1);
      this.enabled = true;
      this.toast('指纹支付已开启');
    } finally {
      this.busy = false;
    }
  }
}
