/**
 * The finance screen: balances, the links of the money screens and the binding of the
 * receipt printers that every accepted order is printed on.
 */
import type { PrinterEntry } from '../platform';
import { appEvents, asRecord, errorText, isRecord, num, Page, TabWin, text, TimeLimitError } from '../core';
import { bindPrinter, printerEntries, readBoundPrinters, unbindPrinter } from '../intake/bound_printers';
import { printTest } from '../intake/print_actions';
import { PrinterWatch } from '../intake/printer_watch';

export const MONEY_ROUTE = 'api_admins/admin_assets/money';
/** How long the printer plug-in may take to list, pair or unpair before the screen gives up. */
export const PRINTER_PLUGIN_LIMIT_MS = 15_000;

export interface Balances {
  money: number | string;
  card_money: number | string;
  support_one_card: boolean;
}

export function decodeBalances(value: unknown): Balances {
  const d = asRecord(value);
  const amount = (v: unknown): number | string => (typeof v === 'string' || typeof v === 'number' ? v : 0);
  return { money: amount(d.money), card_money: amount(d.card_money), support_one_card: num(d.support_one_card, 0) === 1 };
}

/** A printer as listed, with its mark. */
export type PrinterRow = PrinterEntry & { isBonded: boolean };

export interface FinanceTile {
  text: string;
  icon: string;
  /** The window it opens; none for the printer tile, which opens the printer list. */
  win?: string;
}

export const financeTiles: readonly FinanceTile[] = [
  { text: '账单管理', icon: 'bill-o', win: 'bill_management_win' },
  { text: '财务明细', icon: 'balance-list-o', win: 'billing_details_win' },
  { text: '银行卡', icon: 'credit-pay', win: 'bankcard_list_win' },
  { text: '密码设置', icon: 'lock', win: 'reset_password_win' },
  { text: '二维码', icon: 'qr', win: 'code_win' },
  { text: '绑定或解绑蓝牙', icon: 'printer' },
];

/**
 * Drops entries listed more than once with the same fields in the same order; the
 * others keep their order.
 */
export function deteleObject<T extends object>(entries: T[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const entry of entries) {
    const key = Object.entries(entry)
      .map(([k, v]) => `${JSON.stringify(k)}${JSON.stringify(v)}`)
      .join('');
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(entry);
  }
  return out;
}

export class FinancialManagementWin extends TabWin {
  static readonly pageName = 'financial_management_win';
  readonly frame = 'financial_management_frm';
}

export class FinancialManagementFrm extends Page {
  static readonly pageName = 'financial_management_frm';

  money: number | string = 0;
  cardMoney: number | string = 0;
  supportOneCard = false;

  /** The printer list on screen, the overlay, and the bound list as last read. */
  printers: PrinterRow[] = [];
  showPrinters = false;
  bound: PrinterEntry[] = [];

  readonly tiles = financeTiles;
  /** The bound printers with how each answered its last job. */
  printerWatch: PrinterWatch | null = null;
  /** Bumped by every balance request: a late reply to an earlier one would show older figures. */
  private moneyRequests = 0;

  async ready(): Promise<void> {
    this.fixPage();
    this.printerWatch = new PrinterWatch(this.ports);
    this.printerWatch.install(this);
    this.onPullDown(() => this.loadMoney());
    // A withdrawal booked: the balance left, without a pull-down.
    this.on(appEvents.walletChanged, () => this.loadMoney());
    await this.loadMoney();
  }

  async loadMoney(): Promise<void> {
    const asked = (this.moneyRequests += 1);
    const r = await this.api.post(MONEY_ROUTE, {}, { decode: decodeBalances });
    if (!r || asked !== this.moneyRequests) return;
    this.money = r.data.money;
    this.cardMoney = r.data.card_money;
    this.supportOneCard = r.data.support_one_card;
  }

  /** The header's left corner. */
  close(): void {
    this.closeWin();
  }

  /** "提现" under a balance: the amount as shown now. */
  withdraw(isCard: 0 | 1): void {
    this.openWindow('withdrawal_win', { money: isCard === 1 ? this.cardMoney : this.money, is_card: isCard });
  }

  openTile(tile: FinanceTile): void {
    if (tile.win) this.openWindow(tile.win);
    else void this.dayin();
  }

  // ---- printer binding ----

  /** "打印测试页" on a bound printer: a short slip, and its answer as the printer's state. */
  async testPage(row: Pick<PrinterEntry, 'name' | 'address'>): Promise<void> {
    const printer = readBoundPrinters(this.ports.store).find((p) => p.address === row.address);
    if (!printer) return;
    await this.single(`test:${printer.address}`, () => printTest(this, this.ports, printer));
    this.printerWatch?.refresh();
  }

  /** Lists the paired printers, marks the bound ones and shows the overlay. */
  async dayin(): Promise<void> {
    const { ui, printer, store } = this.ports;
    ui.showProgress({ title: '正在获取蓝牙设备...', text: '请稍等...', modal: true });
    let answer: unknown;
    try {
      answer = await this.withinTime(PRINTER_PLUGIN_LIMIT_MS, () => printer.listBonded());
    } catch (err) {
      ui.hideProgress();
      this.log(errorText(err));
      this.toast(err instanceof TimeLimitError ? '获取蓝牙设备超时,请重试' : '获取蓝牙设备失败');
      return;
    }
    ui.hideProgress();
    this.printers = [];
    const entries = deteleObject(printerEntries(answer));
    this.bound = readBoundPrinters(store);
    this.log(entries);
    this.log(this.bound);
    const boundAddresses = new Set(this.bound.map((b) => b.address));
    this.printers = entries.map((e) => ({ ...e, isBonded: boundAddresses.has(e.address) }));
    if (entries.length > 0) this.showPrinters = true;
    else this.toast('没有已配对的蓝牙打印机');
  }

  /** A tap anywhere on the overlay, a row's button included. */
  hideBlou(): void {
    this.showPrinters = !this.showPrinters;
  }

  /** "绑定蓝牙": on Android the plug-in pairs first; iOS binds on the phone alone. */
  async selectBuloth(row: PrinterRow): Promise<void> {
    if (!this.isIos) {
      const paired = await this.bondCall('正在绑定...', () => this.ports.printer.createBond(row.address));
      if (!paired) return;
      this.toast('绑定成功');
      this.bind(row);
      return;
    }
    this.bind(row);
    this.toast('绑定成功');
  }

  /** "解绑蓝牙": the row's mark stays until the list is opened again. */
  async untying(row: PrinterRow): Promise<void> {
    if (!this.isIos) {
      const removed = await this.bondCall('正在解除绑定...', () => this.ports.printer.removeBond(row.address));
      if (!removed) return;
      this.toast('成功解除绑定');
      this.unbind(row.address);
      return;
    }
    this.unbind(row.address);
    this.toast('成功解除绑定');
  }

  private bind(row: PrinterRow): void {
    row.isBonded = true;
    this.bound = bindPrinter(this.ports.store, row);
    this.printerWatch?.refresh();
  }

  private unbind(address: string): void {
    this.bound = unbindPrinter(this.ports.store, address);
    this.printerWatch?.refresh();
  }

  /** A pairing call under the progress overlay: true on "ok"; an error is only logged. */
  private async bondCall(title: string, call: () => Promise<{ result: string }>): Promise<boolean> {
    const { ui } = this.ports;
    ui.showProgress({ title, text: '请稍等...', modal: true });
    try {
      const answer = await this.withinTime(PRINTER_PLUGIN_LIMIT_MS, call);
      ui.hideProgress();
      if (isRecord(answer) && text(answer.result) === 'ok') return true;
      this.log(answer);
      return false;
    } catch (err) {
      ui.hideProgress();
      this.log(errorText(err));
      if (err instanceof TimeLimitError) this.toast('蓝牙打印机无响应,请重试');
      return false;
    }
  }
}
