/** Bill entries with today's income, and the entries of one chosen day. */
import { asRecord, listOf, Page, PagedList, text, type PageRequest } from '../core';

export const BILL_LIST_ROUTE = 'api_supplier/supplier_order/bill_list';
export const BILL_SEARCH_ROUTE = 'api_supplier/supplier_order/bill_search';

export interface BillEntry {
  desc: string;
  create_time: string;
  actual_money: string;
  [field: string]: unknown;
}

function decodeEntry(value: unknown): BillEntry {
  const e = asRecord(value, 'bill entry');
  return { ...e, desc: text(e.desc), create_time: text(e.create_time), actual_money: text(e.actual_money) };
}

const decodeEntries = listOf(decodeEntry);

/** Entries of `data.bill`; a reply without any is an empty page. */
function decodeBillPage(data: unknown): BillEntry[] {
  const d = asRecord(data);
  return d.bill === undefined || d.bill === null ? [] : decodeEntries(d.bill);
}

/** YYYY-MM-DD of a moment, in the phone's time zone. */
export function dayOf(ms: number): string {
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export class BillingDetailsWin extends Page {
  static readonly pageName = 'billing_details_win';

  ready(): void {
    this.fixPage();
    // No header or footer of its own: the frame fills the window and does not bounce.
    this.ports.shell.openFrame({
      name: 'billing_details_frm',
      page: 'billing_details_frm',
      area: this.frameArea,
      bounces: false,
      background: 'rgba(0,0,0,0)',
      scrollBars: false,
    });
  }
}

export class BillingDetailsFrm extends Page {
  static readonly pageName = 'billing_details_frm';

  list = new PagedList(
    this.api,
    () => this.request,
    decodeBillPage,
    (data) => text(asRecord(data).today_income),
  );
  /** As the server sent it; '' shows "0". */
  todayIncome = '';
  /** The day whose entries are listed, '' for all entries. */
  date = '';

  async ready(): Promise<void> {
    this.fixPage();
    await this.showList(this.list, { load: () => this.take(this.list.load()), more: () => this.loadMore(), restart: () => this.refresh() });
  }

  get incomeText(): string {
    return this.todayIncome === '' ? '0' : this.todayIncome;
  }

  /** The list route of the current choice; a chosen day keeps paging through that day. */
  private get request(): PageRequest {
    return this.date === '' ? { route: BILL_LIST_ROUTE, body: {} } : { route: BILL_SEARCH_ROUTE, body: { date: this.date } };
  }

  /** Each page's reply also brings today's income, taken from the latest page received. */
  private async take(loading: Promise<boolean>): Promise<void> {
    if (await loading) this.todayIncome = this.list.head ?? '';
  }

  private async restart(): Promise<void> {
    await this.take(this.list.restart());
  }

  async loadMore(): Promise<void> {
    await this.take(this.list.more());
  }

  /** Pull-down: all entries again from page 1, today's income "0" until the reply. */
  async refresh(): Promise<void> {
    this.date = '';
    this.todayIncome = '';
    await this.restart();
  }

  /** The calendar icon: the day picker, then that day's entries from page 1. */
  async pickDate(): Promise<void> {
    const { dayPicker, timers } = this.ports;
    // Bills lie in the past: the picker offers no day after today.
    const today = dayOf(timers.now());
    const day = await dayPicker.pickDay(this.date === '' ? today : this.date, today);
    if (typeof day !== 'string' || day === '') return;
    await this.searchDate(day);
  }

  /** The date road: the list emptied, counter to 1, `bill_search` with the day. */
  async searchDate(day: string): Promise<void> {
    this.date = day;
    await this.restart();
  }

  /** Back to every entry. */
  async clearDate(): Promise<void> {
    if (this.date === '') return;
    this.date = '';
    await this.restart();
  }

  back(): void {
    this.closeWin();
  }
}
