/**
 * The payment collection code the merchant shows at the counter: the shop's mobile and
 * account id, and an amount when one is set. Made on the phone; no server call.
 */
import { appEvents, FrameWin, Page, text, type UserRecord } from '../core';
import { amountCents } from '../wire/banks';

/** Side of the code's picture, in pixels. */
export const QR_SIZE = 240;

/** The code text, not escaped: the amount is 0 when none is set, otherwise exactly as typed. */
export function collectionCodeText(user: UserRecord | null, amount: string | number): string {
  return `mobile=${text(user?.mobile)}&id=${text(user?.id)}&amount=${amount}`;
}

export class CodeWin extends Page {
  static readonly pageName = 'code_win';

  ready(): void {
    this.fixPage();
    this.openFrame('code_frm');
  }
}

export class CodeFrm extends Page {
  static readonly pageName = 'code_frm';
  amount: string | number = 0;
  note = '';
  /** True while an amount is set: "清除金额" is offered instead of "设置金额". */
  amountSet = false;
  /** The code's picture (a data URL), '' until it is made. */
  qrImage = '';
  /** Bumped by every new code, so a late picture of an older text never shows. */
  private made = 0;

  get codeText(): string {
    return collectionCodeText(this.api.user, this.amount);
  }

  async ready(): Promise<void> {
    this.fixPage();
    this.on(appEvents.codeAmountChosen, async (p) => {
      const amount = text(p?.amount);
      if (amount === '') return;
      this.amount = amount;
      this.note = text(p?.note);
      this.amountSet = true;
      await this.makeCode();
    });
    await this.makeCode();
  }

  /** Clears the picture and makes it again from the code text as it is now. */
  async makeCode(): Promise<void> {
    const turn = (this.made += 1);
    this.qrImage = '';
    const image = await this.ports.qr.make(this.codeText, QR_SIZE);
    if (turn === this.made) this.qrImage = image;
  }

  /** "设置金额". */
  setAmount(): void {
    this.openWindow('code_amount_win');
  }

  /** "清除金额". */
  async clearAmount(): Promise<void> {
    this.amount = 0;
    this.note = '';
    this.amountSet = false;
    await this.makeCode();
  }

  /** The title bar's back button. */
  back(): void {
    this.closeWin();
  }
}

export class CodeAmountWin extends FrameWin {
  static readonly pageName = 'code_amount_win';
  readonly title = '设置金额';
  readonly frame = 'code_amount_frm';

  /** A tap on the title. */
  openCode(): void {
    this.openWindow('code_win');
  }
}

export class CodeAmountFrm extends Page {
  static readonly pageName = 'code_amount_frm';
  amount = '';
  note = '';

  ready(): void {
    this.fixPage();
  }

  /** "确定". */
  setAmount(): void {
    const typed = String(this.amount ?? '').trim();
    // A plain amount of yuan with at most two decimals: the buyer's app reads it from the code.
    const cents = amountCents(typed);
    if (cents === null || cents <= 0) {
      this.toast('您输入的金额有误');
      return;
    }
    this.emit(appEvents.codeAmountChosen, { amount: typed, note: this.note });
    this.openWindow('code_win');
    this.amount = '';
    this.note = '';
  }
}
