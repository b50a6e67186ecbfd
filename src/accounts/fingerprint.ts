/**
 * The fingerprint payment switch. Switching it on registers this phone's key with the
 * server first (so a phone without a sensor never has it on); switching it off makes the
 * server forget the keys. The balance payment reads `touchStatus` (1 on, 0 off).
 */
import { FrameWin, LocalKey, Page } from '../core';
import { disableTouchPay, enableTouchPay } from '../checkout/pay_apps';

export class FingerprintWin extends FrameWin {
  static readonly pageName = 'fingerprint_win';
  readonly title = '指纹支付';
  readonly frame = 'fingerprint_frm';
}

export class FingerprintFrm extends Page {
  static readonly pageName = 'fingerprint_frm';

  enabled = false;

  ready(): void {
    this.fixPage();
    this.enabled = this.ports.store.get(LocalKey.touchStatus) === 1;
  }

  /** The switch was flipped to `want`; it shows the stored state once the change is done. */
  async toggle(want: boolean): Promise<void> {
    if (want === this.enabled) return;
    await this.single('toggle', async () => {
      const deps = { api: this.api, ports: this.ports, toast: (m: unknown) => this.toast(m), log: (v: unknown) => this.log(v) };
      if (want) {
        this.enabled = await enableTouchPay(deps);
        return;
      }
      if (await disableTouchPay(deps)) {
        this.enabled = false;
        this.toast('指纹支付已关闭');
      }
    });
  }
}
