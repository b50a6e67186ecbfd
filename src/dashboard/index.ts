/** The merchant's home dashboard: the day's figures, the shop switch, pickups, sign-out. */
import { appEvents, asRecord, isRecord, num, Page, readUser, TabWin, text, type UserRecord } from '../core';
import type { AwakeState } from '../platform';
import { yuan } from '../trade/order';
import { AccountSession } from '../accounts/session_flow';

export const DATA_COUNTS_ROUTE = 'api_query/data_counts/index';
export const SHOP_STATE_ROUTE = 'api_admins/admin_accounts/set_close';
export const INCOME_ROUTE = 'api_supplier/supplier_order/total_income';
export const PICKUP_ROUTE = 'api_orders/sign_orders/supplier_sign';

type Group = Record<string, unknown>;

export interface IndexInfo {
  order_money: Group;
  pay_num: Group;
  user_num: Group;
  view_num: Group;
  other: Group;
  [group: string]: unknown;
}

function emptyIndexInfo(): IndexInfo {
  return { order_money: {}, pay_num: {}, user_num: {}, view_num: {}, other: {} };
}

/** Every group the screen reads stays an object, whatever the server left out. */
function decodeIndexInfo(value: unknown): IndexInfo {
  const d = asRecord(value);
  const group = (g: unknown): Group => (isRecord(g) ? g : {});
  return {
    ...d,
    order_money: group(d.order_money),
    pay_num: group(d.pay_num),
    user_num: group(d.user_num),
    view_num: group(d.view_num),
    other: group(d.other),
  };
}

export interface OrderShortcut {
  text: string;
  /** The field of `other` it counts. */
  count: string;
  /** The order desk's tab. */
  status: number;
}

export const orderShortcuts: readonly OrderShortcut[] = [
  { text: '新订单', count: 'wait_deliver_num', status: 0 },
  { text: '进行中', count: 'wait_receipt_num', status: 1 },
  { text: '已完成', count: 'complete_num', status: 2 },
  { text: '退款售后', count: 'wait_return_num', status: 3 },
];

/** What the dashboard says of the new-order alerts, and what a tap on it does. */
export interface AlertNote {
  kind: 'on' | 'hint' | 'warn';
  text: string;
  action: 'desk' | 'sound' | 'awake' | null;
}

export const alertNotes = {
  on: { kind: 'on', text: '新订单提醒已开启', action: null },
  notListening: { kind: 'hint', text: '打开「订单管理」即开启新订单提醒', action: 'desk' },
  soundBlocked: { kind: 'warn', text: '提示音被浏览器拦截，轻触此处开启声音', action: 'sound' },
  unsupported: {
    kind: 'warn',
    text: '此浏览器无法保持屏幕常亮：请在手机设置中关闭自动锁屏，并让本应用留在前台，以免错过新订单',
    action: null,
  },
  refused: { kind: 'warn', text: '屏幕常亮未能开启（可能处于省电模式）：关闭省电模式后轻触此处重试', action: 'awake' },
} as const satisfies Record<string, AlertNote>;

/** `is_close` values. */
export const ShopState = { open: 0, closed: 1 } as const;

export class IndexWin extends TabWin {
  static readonly pageName = 'index_win';
  readonly frame = 'index_frm';
}

export class IndexFrm extends Page {
  static readonly pageName = 'index_frm';

  income: unknown = 0;
  all_shouyi: unknown = 0;
  indexInfo: IndexInfo = emptyIndexInfo();
  showInfo: Record<string, unknown> = {};
  user: UserRecord = {};
  /** The screen's wake lock, held while an order list frame listens for pushes. */
  awake: AwakeState = 'off';
  soundBlocked = false;
  /** Bumped by every `loadData`: a reply to an earlier round would show an older state. */
  private loads = 0;

  ready(): void {
    this.user = this.api.user ?? {};
    this.fixPage();
    this.ports.wakeLock.watch((state) => {
      this.awake = state;
    });
    this.ports.sound.watchBlocked((blocked) => {
      this.soundBlocked = blocked;
    });
    this.onPullDown(() => {
      const user = readUser(this.ports.store);
      this.user = user ?? {};
      this.api.user = user;
      this.loadData();
    });
    this.loadData();
  }

  /**
   * The three figures' requests, side by side; each reply fills its own fields, unless a
   * later round has been sent since (a shop switch right after a pull-down, say).
   */
  loadData(): void {
    const round = (this.loads += 1);
    const current = (): boolean => round === this.loads;
    void this.guard(async () => {
      const r = await this.api.post(DATA_COUNTS_ROUTE, {}, { decode: decodeIndexInfo });
      if (r && current()) this.indexInfo = r.data;
    });
    this.showInfo = {};
    void this.guard(async () => {
      const r = await this.api.post(SHOP_STATE_ROUTE, {}, { decode: (d) => asRecord(d) });
      if (r && current()) this.showInfo = r.data;
    });
    void this.guard(async () => {
      const r = await this.api.post(INCOME_ROUTE, {}, { decode: (d) => asRecord(d) });
      if (!r || !current()) return;
      this.income = r.data.today_income;
      this.all_shouyi = r.data.total_income;
    });
  }

  // ---- what the screen shows ----

  /** "0" while there is no income yet. */
  get incomeText(): string {
    const t = text(this.income);
    return t === '' || num(t, NaN) === 0 ? '0' : t;
  }

  get totalIncomeText(): string {
    return yuan(text(this.all_shouyi) || '0');
  }

  /** The open form only on a known `is_close` of 0; unknown reads as closed. */
  get shopOpen(): boolean {
    return this.showInfo.is_close !== undefined && num(this.showInfo.is_close, NaN) === ShopState.open;
  }

  get todayOrders(): string {
    return text(this.indexInfo.pay_num.today_pay_num);
  }

  get yesterdayOrders(): string {
    return text(this.indexInfo.pay_num.yesterday_pay_num);
  }

  get alertNote(): AlertNote {
    if (this.awake === 'off') return alertNotes.notListening;
    if (this.soundBlocked) return alertNotes.soundBlocked;
    if (this.awake === 'unsupported') return alertNotes.unsupported;
    if (this.awake === 'refused') return alertNotes.refused;
    return alertNotes.on;
  }

  shortcutCount(shortcut: OrderShortcut): string {
    return text(this.indexInfo.other[shortcut.count]);
  }

  // ---- operations ----

  /** A status shortcut: an open desk switches tab, a closed one opens at it. */
  goOrder(status: number): void {
    this.emit(appEvents.orderTabChosen, { status });
    this.openWindow('order_list_win', { status });
  }

  /** A tap on the alerts' note: what it asks for (a tap is what a blocked sound waits for). */
  fixAlerts(): void {
    switch (this.alertNote.action) {
      case 'desk':
        this.openWindow('order_list_win', {});
        break;
      case 'sound':
        this.ports.sound.allow();
        break;
      case 'awake':
        this.ports.wakeLock.keepAwake();
        break;
      default:
        break;
    }
  }

  /** 1 closes the shop, 0 opens it. */
  async isReceive(value: number): Promise<void> {
    const r = await this.api.post(SHOP_STATE_ROUTE, { is_close: value });
    if (!r) return;
    this.toast(r.msg);
    this.loadData();
  }

  /** "在线核销": the scanned pickup code goes to the server unchanged. */
  openScanner(): Promise<void> {
    return this.single('pickup', () => this.guard(() => this.verifyPickup()));
  }

  private async verifyPickup(): Promise<void> {
    const scan = await this.ports.scanner.scan();
    if (scan.status !== 'success') return;
    const code = text(scan.text);
    if (code === '') {
      this.toast('该核销码不正确!');
      return;
    }
    const r = await this.api.post(PICKUP_ROUTE, { order_no: code });
    if (!r) return;
    this.toast(r.msg);
    this.loadData();
  }

  /** "退出": pushes stop, the store is cleared and the app goes back to its entry. */
  async deleteUser(): Promise<void> {
    if (!(await this.confirm('确认退出登录?'))) return;
    // Not awaited, and a failing push service is only logged: it must not keep the merchant signed in.
    try {
      this.ports.push.stopPush().catch((err: unknown) => this.log(err));
    } catch (err) {
      this.log(err);
    }
    await new AccountSession(this, this.ports).signOut(text(this.user.mobile) || undefined);
  }
}
