/**
 * The bank cards that receive payouts: the list (also a chooser for other screens), adding,
 * editing, details and removal. Cards live on the server; each screen keeps only the cards
 * of the signed-in account.
 */
import {
  appEvents,
  asRecord,
  FrameWin,
  listOf,
  NEXT_STEP_MS,
  Page,
  PagedList,
  plainCopy,
  scalar,
  text,
  typedFields,
  type Decoder,
} from '../core';
import type { UserRecord } from '../core';
import { banks } from './bank_table';

export const CARDS_ROUTE = 'api_users/bank_cards/index';
export const CARD_READ_ROUTE = 'api_users/bank_cards/read';
export const CARD_SAVE_ROUTE = 'api_users/bank_cards/save';
export const CARD_UPDATE_ROUTE = 'api_users/bank_cards/update';
export const CARD_DELETE_ROUTE = 'api_users/bank_cards/delete';

/** A card as the server sent it: the fields the app reads typed, the others kept for the update. */
export interface BankCard {
  id: number | string;
  bank_name: string;
  card_number: string;
  card_holder: string;
  supplier_id: number | string;
  [field: string]: unknown;
}

export const decodeCard: Decoder<BankCard> = (value) => {
  const card = typedFields<BankCard>(asRecord(value, 'bank card'), {
    id: scalar,
    bank_name: text,
    card_number: text,
    card_holder: text,
    supplier_id: scalar,
  });
  return {
    ...card,
    id: card.id ?? '',
    bank_name: card.bank_name ?? '',
    card_number: card.card_number ?? '',
    card_holder: card.card_holder ?? '',
    supplier_id: card.supplier_id ?? '',
  };
};

/** Whether the card belongs to the signed-in user. */
export function ownCard(card: BankCard, user: UserRecord | null): boolean {
  const id = text(user?.id);
  return id !== '' && text(card.supplier_id) === id;
}

/** The checks of the add and edit screens, in order: the first failing message, or null. */
export function cardCheck(card: { bank_name: string; card_number: string; card_holder: string }): string | null {
  if (card.bank_name === '') return '请选择银行';
  if (String(card.card_number ?? '').trim() === '') return '请填写银行卡号';
  if (String(card.card_holder ?? '').trim() === '') return '请填写持卡人';
  return null;
}

/** Every card number shown whole reads in groups of four. */
export function groupedNumber(cardNumber: string): string {
  return cardNumber.replace(/\s+/g, '').replace(/(.{4})(?=.)/g, '$1 ');
}

// ---- the list ----

type ListParams = { selectBankCard?: boolean };

export class BankcardListWin extends Page<ListParams> {
  static readonly pageName = 'bankcard_list_win';

  ready(): void {
    this.fixPage();
    // A chooser keeps its mode: the frame hears it from the window.
    this.openFrame('bankcard_list_frm', this.params.selectBankCard === true ? { selectBankCard: true } : {});
  }

  back(): void {
    this.closeWin();
  }

  /** Footer "新增银行卡". */
  addCard(): void {
    this.openWindow('bankcard_add_win');
  }
}

export class BankcardListFrm extends Page<ListParams> {
  static readonly pageName = 'bankcard_list_frm';

  readonly list = new PagedList<BankCard>(
    this.api,
    () => ({ route: CARDS_ROUTE, body: {} }),
    listOf(decodeCard, (e) => this.log(e)),
  );

  get chooser(): boolean {
    return this.params.selectBankCard === true;
  }

  /** The cards shown: only the signed-in account's (a page of other owners' still moves the counter). */
  get cards(): BankCard[] {
    return this.list.items.filter((c) => ownCard(c, this.api.user));
  }

  async ready(): Promise<void> {
    this.fixPage();
    await this.showList(this.list, { restart: () => this.reload(), restartOn: [appEvents.bankCardsChanged] });
  }

  async reload(): Promise<void> {
    await this.list.restart();
  }

  /** A tap on a card: the chooser hands it over and closes, the list opens its details. */
  tap(card: BankCard): void {
    if (this.chooser) {
      this.emit(appEvents.bankCardChosen, { card: plainCopy(card) });
      this.closeWin();
      return;
    }
    this.openWindow('bankcard_details_win', { cardId: card.id });
  }
}

// ---- adding and editing ----

interface CardForm {
  bank_name: string;
  card_number: string;
  card_holder: string;
}

/** What the add and edit frames share: the three fields, their checks and the save. */
abstract class CardFormFrm<P extends object> extends Page<P> {
  form: CardForm = { bank_name: '', card_number: '', card_holder: '' };
  readonly banks = banks;

  protected async saveCard(route: string, body: object): Promise<void> {
    const failed = cardCheck(this.form);
    if (failed) {
      this.toast(failed);
      return;
    }
    const r = await this.api.post(route, body);
    if (!r) return;
    this.toast(r.msg);
    this.emit(appEvents.bankCardsChanged);
    this.after(NEXT_STEP_MS, () => this.closeWin());
  }
}

export class BankcardAddWin extends FrameWin {
  static readonly pageName = 'bankcard_add_win';
  readonly title = '添加银行卡';
  readonly frame = 'bankcard_add_frm';
}

export class BankcardAddFrm extends CardFormFrm<object> {
  static readonly pageName = 'bankcard_add_frm';

  ready(): void {
    this.fixPage();
  }

  /** "添加". */
  add(): Promise<void> {
    return this.single('save', () =>
      this.saveCard(CARD_SAVE_ROUTE, {
        bank_name: this.form.bank_name,
        card_number: this.form.card_number,
        card_holder: this.form.card_holder,
      }),
    );
  }
}

type EditParams = { cardId?: number | string };

export class BankcardEditWin extends Page<EditParams> {
  static readonly pageName = 'bankcard_edit_win';

  get editing(): boolean {
    return this.params.cardId !== undefined && this.params.cardId !== '';
  }

  ready(): void {
    this.fixPage();
    this.openFrame('bankcard_edit_frm', this.editing ? { cardId: this.params.cardId } : {});
  }

  back(): void {
    this.closeWin();
  }

  /** Footer "提交". */
  submit(): void {
    this.runInFrame(BankcardEditFrm, 'submit');
  }

  /** The header's delete icon. */
  remove(): void {
    this.runInFrame(BankcardEditFrm, 'remove');
  }
}

export class BankcardEditFrm extends CardFormFrm<EditParams> {
  static readonly pageName = 'bankcard_edit_frm';
  /** The card as read, sent back whole with the edited fields. */
  card: BankCard | null = null;

  get cardId(): number | string | undefined {
    const id = this.params.cardId;
    return id === undefined || id === '' ? undefined : id;
  }

  async ready(): Promise<void> {
    this.fixPage();
    if (this.cardId === undefined) return;
    const r = await this.api.post(CARD_READ_ROUTE, { id: this.cardId }, { decode: decodeCard });
    if (!r) return;
    this.card = r.data;
    this.form = { bank_name: r.data.bank_name, card_number: r.data.card_number, card_holder: r.data.card_holder };
  }

  submit(): Promise<void> {
    return this.single('save', () =>
      this.cardId === undefined
        ? this.saveCard(CARD_SAVE_ROUTE, { ...this.form })
        : this.saveCard(CARD_UPDATE_ROUTE, { ...plainCopy(this.card ?? {}), id: this.cardId, ...this.form }),
    );
  }

  remove(): Promise<void> {
    const id = this.cardId;
    if (id === undefined) return Promise.resolve();
    return this.single('remove', () => removeCard(this, id));
  }
}

/** The removal both the edit and details screens offer: confirm, remove, tell the list, close. */
async function removeCard(page: BankcardEditFrm | BankcardDetailsFrm, id: number | string): Promise<void> {
  if (!(await page.confirm('', '确认移除该银行卡?'))) return;
  const r = await page.api.post(CARD_DELETE_ROUTE, { id });
  if (!r) return;
  page.toast(r.msg);
  page.emit(appEvents.bankCardsChanged);
  page.after(NEXT_STEP_MS, () => page.closeWin());
}

// ---- details ----

export class BankcardDetailsWin extends FrameWin<{ cardId?: number | string }> {
  static readonly pageName = 'bankcard_details_win';
  readonly title = '银行卡';
  readonly frame = 'bankcard_details_frm';
  override readonly action = '编辑';

  /** "编辑": the card editor, which tells this screen through `updateCard`. */
  override act(): void {
    const id = this.params.cardId;
    if (id !== undefined && id !== '') this.openWindow('bankcard_edit_win', { cardId: id });
  }
}

export class BankcardDetailsFrm extends Page<{ cardId?: number | string }> {
  static readonly pageName = 'bankcard_details_frm';
  /** The card, as a list of one once read. */
  cards: BankCard[] = [];

  async ready(): Promise<void> {
    this.fixPage();
    // Edited or removed elsewhere: shown again, or gone with its window.
    this.on(appEvents.bankCardsChanged, async () => {
      if (!(await this.load(true))) this.closeWin();
    });
    await this.load(false);
  }

  /** Reads the card; false when the server has no such card of this account. */
  async load(quiet: boolean): Promise<boolean> {
    const id = this.params.cardId;
    if (id === undefined || id === '') return false;
    const r = await this.api.post(CARD_READ_ROUTE, { id }, { decode: decodeCard, quiet });
    if (!r || !ownCard(r.data, this.api.user)) {
      this.cards = [];
      return false;
    }
    this.cards = [r.data];
    return true;
  }

  /** "移除": the same confirmation as the edit screen. */
  remove(): Promise<void> {
    const card = this.cards[0];
    if (!card) return Promise.resolve();
    return this.single('remove', () => removeCard(this, card.id));
  }
}
