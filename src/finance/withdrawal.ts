/**
 * The merchant withdrawal from either "提现" of the finance screen: the whole balance of the
 * chosen kind (the merchant may lower it) to one of the merchant's cards. The fee is shown
 * here; the server computes and deducts it.
 */
import { appEvents, FrameWin, listOf, NEXT_STEP_MS, num, Page, text } from '../core';
import { amountCents, feeCents } from '../wire/banks';
import { cardEntry } from './bank_table';
import { CARDS_ROUTE, decodeCard, ownCard, type BankCard } from './bankcard';
import { decodeBalances, MONEY_ROUTE } from './financial_management';

export const WITHDRAWAL_ROUTE = 'api_supplier/supplier_drawcashs/save';
/** The drop-down's last entry, "添加银行卡": it opens the card form instead of choosing a card. */
export const ADD_CARD_CHOICE = 'add';

type Params = { money?: number | string; is_card?: number | string };

/** A page parameter: read like any number from outside, so an object in it is no card. */
function oneCard(params: Params): boolean {
  return num(params.is_card, 0) === 1;
}

/** A fee rate as the user record gives it, "5", 5 or "5%", without its "%". */
export function rateText(rate: unknown): string {
  const t = text(rate).trim().replace(/%$/, '').trim();
  return t === '' ? '0' : t;
}

/** The fee of an amount with two decimals; '' when the rate is 0 (or the amount no amount). */
export function feeText(amount: unknown, rate: unknown): string {
  if (Number(rateText(rate)) === 0) return '';
  const cents = amountCents(amount);
  if (cents === null) return '';
  return (feeCents(cents, rateText(rate)) / 100).toFixed(2);
}

export class WithdrawalWin extends FrameWin<Params> {
  static readonly pageName = 'withdrawal_win';
  readonly frame = 'withdrawal_frm';

  get title(): string {
    return oneCard(this.params) ? '一卡通提现' : '钱包提现';
  }
}

export class WithdrawalFrm extends Page<Params> {
  static readonly pageName = 'withdrawal_frm';
  cards: BankCard[] = [];
  /** The chosen card's id as the drop-down holds it; '' for "请选择银行". */
  cardId = '';
  /** The amount: the whole balance once it arrives, as the server sent it. */
  amount = '';
  /** Off after a success until the window closes. */
  enabled = true;
  /** The ids of the cards before "添加银行卡" was chosen; null when no card is being added. */
  private cardsBeforeAdding: string[] | null = null;

  get isCard(): boolean {
    return oneCard(this.params);
  }

  get rate(): string {
    return rateText(this.api.user?.rate);
  }

  get fee(): string {
    return feeText(this.amount, this.api.user?.rate);
  }

  entry(card: BankCard): string {
    return cardEntry(card);
  }

  async ready(): Promise<void> {
    this.fixPage();
    this.on(appEvents.bankCardsChanged, () => this.cardsChanged());
    await Promise.all([this.loadCards(), this.loadAmount()]);
  }

  /** The drop-down: the first answer of the card list, no paging asked. */
  async loadCards(): Promise<void> {
    const r = await this.api.post(CARDS_ROUTE, {}, { decode: listOf(decodeCard, (e) => this.log(e)) });
    if (!r) return;
    this.cards = r.data.filter((c) => ownCard(c, this.api.user));
  }

  /** The drop-down changed: "添加银行卡" opens the card form, and the choice waits for its card. */
  chooseCard(): void {
    if (this.cardId !== ADD_CARD_CHOICE) return;
    this.cardId = '';
    this.cardsBeforeAdding = this.cards.map((c) => text(c.id));
    this.openWindow('bankcard_add_win');
  }

  /** A card was saved somewhere: the list again, and a card just added from here is the one chosen. */
  async cardsChanged(): Promise<void> {
    await this.loadCards();
    const before = this.cardsBeforeAdding;
    if (before === null) return;
    const added = this.cards.filter((c) => !before.includes(text(c.id)));
    if (added.length === 0) return;
    this.cardsBeforeAdding = null;
    this.cardId = text(added[added.length - 1].id);
  }

  async loadAmount(): Promise<void> {
    const r = await this.api.post(MONEY_ROUTE, {}, { decode: decodeBalances });
    if (!r) return;
    this.amount = String(this.isCard ? r.data.card_money : r.data.money);
  }

  /** "提现". */
  withdraw(): Promise<void> {
    if (!this.enabled) return Promise.resolve();
    return this.single('withdraw', () => this.send());
  }

  private async send(): Promise<void> {
    const card = this.cards.find((c) => text(c.id) === this.cardId);
    if (!card) {
      this.toast('请选择银行卡');
      return;
    }
    const typed = String(this.amount ?? '').trim();
    const cents = amountCents(typed);
    if (typed === '' || cents === 0 || (cents === null && Number(typed) === 0)) {
      this.toast('请输入提现金额');
      return;
    }
    if (cents === null) {
      this.toast('请输入正确的提现金额');
      return;
    }
    if (cents > (amountCents(this.params.money) ?? 0)) {
      this.toast('超出现有金额');
      return;
    }
    const r = await this.api.post(WITHDRAWAL_ROUTE, {
      actual_money: typed,
      bank_card_id: card.id,
      asset_type: this.isCard ? 'card_money' : 'money',
    });
    if (!r) return;
    this.enabled = false;
    // The finance screen shows the balance left.
    this.emit(appEvents.walletChanged);
    this.toast(r.msg);
    this.after(NEXT_STEP_MS, () => {
      this.closeWin();
      this.enabled = true;
    });
  }
}
