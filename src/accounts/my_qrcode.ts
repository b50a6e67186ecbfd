/** The personal invitation code: the web registration page with this person as referrer. */
import { FrameWin, Page, text } from '../core';

export const REGISTER_PATH = 'index.php/wap/index/register.html?reco_mobile=';

/** The pages come from the app package, so the server origin stands for the page's own. */
export function invitationText(serverOrigin: string, mobile: string): string {
  return `${serverOrigin}${REGISTER_PATH}${encodeURIComponent(mobile)}`;
}

export class MyQrcodeWin extends FrameWin {
  static readonly pageName = 'my_qrcode_win';
  readonly title = '我的二维码';
  readonly frame = 'my_qrcode_frm';
}

export class MyQrcodeFrm extends Page {
  static readonly pageName = 'my_qrcode_frm';

  qrText = '';
  qrImage = '';

  async ready(): Promise<void> {
    this.fixPage();
    this.qrText = invitationText(this.ctx.settings.serverOrigin, text(this.api.user?.mobile));
    this.qrImage = await this.ports.qr.make(this.qrText, 240);
  }
}
