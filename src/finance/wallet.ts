/** The buyer's wallet: balance, movements, recharge through the payment apps, and withdrawal to a bank card. */
import { appEvents, asRecord, FrameWin, isRecord, listOf, NEXT_STEP_MS, Page, PagedList, text, type Decoder } from '../core';
import { bankOf } from './bank_table';
import { decodeCard, type BankCard } from './bankcard';
import { amountCents } from '../wire/banks';
import { PayingPage } from '../checkout/pay_apps';

export const ASSET_ROUTE = 'api_query/users/asset';
export const ASSET_LOGS_ROUTE = 'api_users/user_asset_logs/lists';
export const RECHARGE_ROUTE = 'api_users/user_recharges/save';
export const WITHDRAW_ROUTE = 'api_users/user_drawcashs/save';

/**
 * Local time of day with two digits in each part, so five past nine and seven seconds reads
 * "09:05:07".
 */
function clockText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * Opening the window, a walletChanged event and a pull-down all go through loadMoney, so the
 * balance and its time are set in one place.
 */
export class WalletWin extends Page {
  static readonly pageName = 'wallet_win';
  money = '';
  refreshedAt = '';

  /**
   * The handlers are registered before the first load, so a change announced while that load is
   * still running triggers another one.
   */
  ready(): Promise<void> {
    this.fixPage();
    this.on(appEvents.walletChanged, () => this.loadMoney());
    this.onPullDown(() => this.loadMoney());
    return this.loadMoney();
  }

  async loadMoney(): Promise<void> {
    const r = await this.api.post(ASSET_ROUTE, {});
    // Stamped before the answer is checked: a failed load also moves the time, while the line
    // below keeps the earlier balance on screen.
    this.refreshedAt = clockText(this.ports.timers.now());
    if (!r) return;
    // An answer whose data is no record empties the balance instead of keeping the old one.
    this.money = isRecord(r.data) ? text(r.data.money) : '';
  }

  back(): void {
    this.closeWin();
  }

  open(win: 'recharge_win' | 'wallet_detail_win' | 'withdraw_win'): void {
    this.openWindow(win);
  }
}

/**
 * Amounts stay text as received; the sign inside change_money is what tells income from spending.
 */
export interface WalletMovement {
  id: string;
  desc: string;
  change_money: string;
  balance: string;
  create_time: string;
}

export const decodeMovement: Decoder<WalletMovement> = (v) => {
  const r = asRecord(v, 'movement');
  return {
    id: text(r.id),
    desc: text(r.desc),
    change_money: text(r.change_money),
    balance: text(r.balance),
    create_time: text(r.create_time),
  };
};

export class WalletDetailWin extends FrameWin {
  static readonly pageName = 'wallet_detail_win';
  readonly title = '钱包明细';
  readonly frame = 'wallet_detail_frm';
}

export class WalletDetailFrm extends Page {
  static readonly pageName = 'wallet_detail_frm';
  refreshedAt = '';
  /**
   * This initialiser runs right after the Page constructor, so this.api has to be available by
   * then.
   */
  readonly list = new PagedList<WalletMovement>(
    this.api,
    () => ({ route: ASSET_LOGS_ROUTE, body: {} }),
    listOf(decodeMovement, (e) => this.log(e)),
  );

  async ready(): Promise<void> {
    // The list gets its own restart so that each reload also renews refreshedAt. The await inside
    // matters: without it the time would be taken before the rows arrive. The first load is
    // stamped separately, below.
    await this.showList(this.list, {
      restart: async () => {
        await this.list.restart();
        this.refreshedAt = clockText(this.ports.timers.now());
      },
    });
    this.refreshedAt = clockText(this.ports.timers.now());
  }

  /**
   * Goes by the leading character alone: "-5.00" is spending, while "5.00", "0.00" and an empty
   * text count as incoming.
   */
  incoming(m: WalletMovement): boolean {
    return !m.change_money.startsWith('-');
  }
}

export class RechargeWin extends FrameWin {
  static readonly pageName = 'recharge_win';
  readonly title = '钱包充值';
  readonly frame = 'recharge_frm';
}

/**
 * Creates the recharge order here and leaves the payment to handToWx and handToAli, inherited from
 * PayingPage.
 */
export class RechargeFrm extends PayingPage<object> {
  static readonly pageName = 'recharge_frm';
  money = '';
  /** Bumped to put the focus in the amount field. */
  focusAmount = 0;

  ready(): void {
    this.fixPage();
  }

  /** "微信支付" or "支付宝支付": a new recharge order, then the payment app. */
  recharge(app: 'wechat' | 'ali'): Promise<void> {
    // Both apps share the key 'recharge', so a tap on the other app during a running recharge
    // counts as the same action.
    return this.single('recharge', () => this.rechargeBy(app));
  }

  private async rechargeBy(app: 'wechat' | 'ali'): Promise<void> {
    const typed = String(this.money ?? '').trim();
    if (typed === '') {
      this.toast('请输入正确的金额');
      this.money = '';
      this.focusAmount += 1;
      return;
    }
    // 'abc' gives NaN and 'Infinity' is not finite, so both stop here with the input left in the
    // field; '0' is finite and is sent as typed.
    if (!Number.isFinite(Number(typed))) {
      this.toast('请输入正确的金额');
      this.focusAmount += 1;
      return;
    }
    const r = await this.api.post(RECHARGE_ROUTE, { money: typed, asset_type: 'money', type: 1 });
    if (!r) return;
    const orderNo = isRecord(r.data) ? text(r.data.order_no) : '';
    const outcome = app === 'wechat' ? await this.handToWx(orderNo) : await this.handToAli(orderNo);
    // With any outcome but 'paid' the page stays as it is: no event, no alert, no waiting window.
    if (outcome !== 'paid') return;
    // Sent before the alert, so an open wallet can reload while the message is still showing.
    this.emit(appEvents.walletChanged);
    await this.ports.ui.alert({ title: '支付成功', msg: '' });
    this.openWindow('pay_waiting_win', { type: 'recharge', order_no: orderNo });
  }
}

export class WithdrawWin extends FrameWin {
  static readonly pageName = 'withdraw_win';
  readonly title = '钱包提现';
  readonly frame = 'withdraw_frm';
}

export class WithdrawFrm extends Page {
  static readonly pageName = 'withdraw_frm';
  money = '';
  /**
   * An empty bank_name stands for "no card chosen"; cardText and withdraw both test for it.
   */
  card: BankCard = decodeCard({});

  ready(): void {
    this.fixPage();
    this.on(appEvents.bankCardChosen, (p) => {
      // An event without a card record leaves the earlier choice in place.
      if (!isRecord(p?.card)) return;
      this.card = decodeCard(p.card);
    });
  }

  chooseCard(): void {
    // Nothing is returned from the list window; the chosen card arrives through the bankCardChosen
    // handler set up in ready.
    this.openWindow('bankcard_list_win', { selectBankCard: true });
  }

  get cardText(): string {
    // '6222020200112233' is shown as 2233; a number of four characters or fewer is shown whole.
    return this.card.bank_name === '' ? '请选择银行卡' : `${this.card.bank_name}(${this.card.card_number.slice(-4)})`;
  }

  get cardColour(): string {
    // A bank name missing from the table, including the empty one before a choice, gets this grey.
    return bankOf(this.card.bank_name)?.colour ?? '#767676';
  }

  /** "提现": one request at a time. */
  submit(): Promise<void> {
    return this.single('withdraw', () => this.withdraw());
  }

  /**
   * The card is checked before the amount, so with both missing only the card message appears.
   */
  private async withdraw(): Promise<void> {
    if (this.card.bank_name === '') {
      this.toast('请选择银行卡');
      return;
    }
    const typed = String(this.money ?? '').trim();
    // The merchant's withdrawal reads amounts by the same rule: yuan with at most two decimals.
    if (amountCents(typed) === null) {
      this.toast('请输入正确的提现金额');
      return;
    }
    // The amount goes out as the trimmed text; the cents from amountCents serve only as the check.
    const r = await this.api.post(WITHDRAW_ROUTE, { actual_money: typed, bank_card_id: text(this.card.id), asset_type: 'money' });
    // Without an answer the window stays open with card and amount untouched, ready for another
    // try.
    if (!r) return;
    this.toast(r.msg);
    this.emit(appEvents.walletChanged);
    this.after(NEXT_STEP_MS, () => this.closeWin(this.ctx.winName));
  }
}
