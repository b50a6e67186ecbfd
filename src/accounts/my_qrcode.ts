/** The personal invitation code: the web registration page with this person as referrer. */
import { Page, text } from '../core';

export const REGISTER_PATH = 'index.php/wap/index/register.html?reco_mobile=';

/** The pages come from the app package, so the server origin stands for the page's own. */
export function invitationText(serverOrigin: string, mobile: string): string {
  return `${serverOrigin}${REGISTER_PATH}${encodeURIComponent(mobile)}`;
}

export class MyQrcodeWin extends Page {
  static readonly pageName = 'my_qrcode_win';

  ready(): void {
    this.fixPage();
    this.openFrame('my_qrcode_frm');
  }

  back(): void {
    this.closeWin();
  }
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
