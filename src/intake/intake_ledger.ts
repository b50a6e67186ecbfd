/**
 * The intake's ledger on the phone: every order being accepted, and every receipt owed,
 * one entry per order in the store, so neither a crash of the server nor a reload of the
 * app loses one. Pages (desk tabs, browser tabs) share the store: an entry is worked on by
 * the page that claimed it while that page is alive, and adopted by another once it is not.
 */
import type { StorePort } from '../platform';
import { isRecord, num, text } from '../core';
import { decodeOrder, type OrderRecord } from '../trade/order';

const ENTRY_PREFIX = 'intake:';
const ALIVE_PREFIX = 'intakeAlive:';
const DONE_KEY = 'intakeAnswered';
/**
 * Pushes answered lately, so one sent again (its acknowledgement lost) is only acknowledged:
 * the last this many at least, twice as many at most.
 */
export const DONE_CHUNK = 1000;
const DONE_BEFORE_KEY = 'intakeAnsweredBefore';
const DONE_SEP = ' ';

/** Whether the text holds that word whole. */
function holdsWord(text: string, word: string): boolean {
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
    const end = at + word.length;
    if ((at === 0 || text[at - 1] === DONE_SEP) && (end === text.length || text[end] === DONE_SEP)) return true;
  }
  return false;
}

function wordCount(text: string): number {
  let n = text === '' ? 0 : 1;
  for (let at = text.indexOf(DONE_SEP); at >= 0; at = text.indexOf(DONE_SEP, at + 1)) n += 1;
  return n;
}
/** A page that has not said it is alive for this long is gone; its entries go to others. */
export const ALIVE_MS = 4000;
/** Alive marks this old are swept away. */
const ALIVE_KEPT_MS = 60_000;

export type EntryStage = 'accepting' | 'owed';

export interface IntakeEntry {
  order_no: string;
  /** The order's id once known (a push names only its number). */
  order_id: number | null;
  /** Sent with the acceptance: the server answers a repeat under it as it did the first. */
  accept_key: string;
  stage: EntryStage;
  /** The order as delivered (as stored; decoded when printed): what the owed receipt is made from. */
  receipt: unknown;
  merchant: string;
  /** The pushes to acknowledge once the order is accepted or refused for good. */
  msg_ids: string[];
  owner: string;
  tries: number;
  next_at: number;
}

function entryKey(orderNo: string): string {
  return `${ENTRY_PREFIX}${orderNo}`;
}

/** A stored entry, or null when it is absent or unreadable (a corrupt one is dropped by the caller). */
function decodeEntry(value: unknown): IntakeEntry | null {
  if (!isRecord(value)) return null;
  const orderNo = text(value.order_no);
  const stage = value.stage === 'owed' ? 'owed' : value.stage === 'accepting' ? 'accepting' : null;
  if (orderNo === '' || stage === null) return null;
  const receipt = isRecord(value.receipt) ? value.receipt : null;
  if (stage === 'owed' && receipt === null) return null;
  const id = num(value.order_id, NaN);
  return {
    order_no: orderNo,
    order_id: Number.isInteger(id) && id > 0 ? id : null,
    accept_key: text(value.accept_key),
    stage,
    receipt,
    merchant: text(value.merchant),
    msg_ids: Array.isArray(value.msg_ids) ? value.msg_ids.filter((m): m is string => typeof m === 'string' && m !== '') : [],
    owner: text(value.owner),
    tries: Math.max(0, Math.floor(num(value.tries, 0))),
    next_at: num(value.next_at, 0),
  };
}

/** The owed receipt's order, or null when what is stored cannot be printed. */
export function receiptOf(entry: IntakeEntry): OrderRecord | null {
  if (entry.receipt === null || entry.receipt === undefined) return null;
  try {
    return decodeOrder(entry.receipt);
  } catch {
    return null;
  }
}

export function randomKey(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Waits after the n-th failed try: 1 s, 2 s, 4 s … up to 30 s. */
export function backoffMs(tries: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, tries - 1));
}

export class IntakeLedger {
  constructor(
    private readonly store: StorePort,
    private readonly now: () => number,
  ) {}

  get(orderNo: string): IntakeEntry | null {
    const raw = this.store.get(entryKey(orderNo));
    if (raw === undefined) return null;
    const entry = decodeEntry(raw);
    if (entry === null) this.store.remove(entryKey(orderNo));
    return entry;
  }

  put(entry: IntakeEntry): void {
    this.store.set(entryKey(entry.order_no), entry);
  }

  /** The order is accepted and printed, or refused for good: its entry goes. */
  finish(orderNo: string): void {
    this.store.remove(entryKey(orderNo));
  }

  /** The pushes were acknowledged: one sent again is acknowledged and nothing more. */
  answered(msgIds: readonly string[]): void {
    if (msgIds.every((m) => m === '')) return;
    let newest = this.doneText(DONE_KEY);
    const fresh: string[] = [];
    // One among those before the newest may come again: kept twice, it is only there longer.
    for (const m of msgIds) if (m !== '' && !m.includes(DONE_SEP) && !fresh.includes(m) && !holdsWord(newest, m)) fresh.push(m);
    if (fresh.length === 0) return;
    newest = newest === '' ? fresh.join(DONE_SEP) : `${newest}${DONE_SEP}${fresh.join(DONE_SEP)}`;
    if (wordCount(newest) >= DONE_CHUNK) {
      // The newest become the ones before; those before them go.
      this.store.set(DONE_BEFORE_KEY, newest);
      newest = '';
    }
    this.store.set(DONE_KEY, newest);
  }

  isDone(msgId: string): boolean {
    if (msgId === '' || msgId.includes(DONE_SEP)) return false;
    return holdsWord(this.doneText(DONE_KEY), msgId) || holdsWord(this.doneText(DONE_BEFORE_KEY), msgId);
  }

  /**
   * Answered pushes, a space between two, in two texts: the newest, and as many before them.
   * One is read at every push and written at every acceptance: a list of a few thousand
   * texts, read and written whole, cost more than the rest of the intake.
   */
  private doneText(key: string): string {
    const value = this.store.get(key);
    if (typeof value === 'string') return value;
    // Kept as a list by an earlier version of the app.
    return Array.isArray(value)
      ? value.filter((v): v is string => typeof v === 'string' && v !== '' && !v.includes(DONE_SEP)).join(DONE_SEP)
      : '';
  }

  entries(): IntakeEntry[] {
    const out: IntakeEntry[] = [];
    for (const key of this.store.keys()) {
      if (!key.startsWith(ENTRY_PREFIX)) continue;
      const entry = this.get(key.slice(ENTRY_PREFIX.length));
      if (entry) out.push(entry);
    }
    return out;
  }

  /** Receipts owed after at least one try that no printer took. */
  owedCount(): number {
    return this.entries().filter((e) => e.stage === 'owed' && e.tries > 0).length;
  }

  /** The page says it is alive (and old marks of pages long gone are swept). */
  beat(pageId: string): void {
    const now = this.now();
    this.store.set(`${ALIVE_PREFIX}${pageId}`, now);
    for (const key of this.store.keys()) {
      if (!key.startsWith(ALIVE_PREFIX)) continue;
      if (now - num(this.store.get(key), 0) > ALIVE_KEPT_MS) this.store.remove(key);
    }
  }

  gone(pageId: string): void {
    this.store.remove(`${ALIVE_PREFIX}${pageId}`);
  }

  /** Whether the page that claimed the entry is someone other than `pageId` and still alive. */
  heldByOther(entry: IntakeEntry, pageId: string): boolean {
    if (entry.owner === '' || entry.owner === pageId) return false;
    return this.now() - num(this.store.get(`${ALIVE_PREFIX}${entry.owner}`), 0) < ALIVE_MS;
  }

  /** Every entry's next try is now (a printer or the server answers again). */
  dueNow(stage: EntryStage): void {
    for (const entry of this.entries()) {
      if (entry.stage === stage && entry.next_at > this.now()) this.put({ ...entry, next_at: 0 });
    }
  }
}
