/*
 * Drives `PagedList` through real page models against a server scripted by page number. `ListFrm`
 * calls the list directly, so the tests decide when a page is asked for; `ShownFrm` leaves the
 * wiring to `showList` and is driven by notices, a pull-down and an event. Opening a page already
 * loads page 1, so the counter normally stands at 2 when a test takes its next step. The
 * `page-num` headers of the requests show which pages were really asked for.
 */
import { describe, expect, it } from 'vitest';
import { ok, NETWORK_DOWN, TestShell } from '../../test/harness';
import { listOf, num } from './decode';
import { appEvents } from './events';
import { Page } from './page';
import { PagedList } from './paged_list';

class ListFrm extends Page {
  static readonly pageName = 'list_frm';
  /**
   * A field initialiser may use `this.api` because the base constructor, which sets it, runs
   * before the fields of the subclass.
   */
  list = new PagedList(
    this.api,
    () => ({ route: 'api/x/lists', body: { status: 2 } }),
    listOf((v) => num(v)),
  );
  async ready(): Promise<void> {
    await this.list.load();
  }
  load(): Promise<boolean> {
    return this.list.load();
  }
  more(): Promise<boolean> {
    return this.list.more();
  }
  restart(): Promise<boolean> {
    return this.list.restart();
  }
}

const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

/**
 * The page is looked up when the request arrives, so a test can change `pages` between two loads.
 * A number without an entry answers an empty list, not a failure.
 */
function scriptPages(shell: TestShell, pages: Record<number, number[] | typeof NETWORK_DOWN>) {
  shell.server.reply('api/x/lists', (_body, req) => {
    const page = pages[Number(req.headers['page-num'])];
    return page === NETWORK_DOWN ? NETWORK_DOWN : ok(page ?? []);
  });
}

describe('paged list', () => {
  it('a full first page sets the counter to 2 and the next scroll asks for page 2', async () => {
    const shell = new TestShell();
    scriptPages(shell, { 1: range(1, 10), 2: range(11, 3) });
    const page = await shell.open(ListFrm);
    expect(page.list.items).toEqual(range(1, 10));
    expect(page.list.page).toBe(2);
    await page.more();
    expect(shell.server.requests.map((r) => [r.headers['page-num'], r.headers['page-limit'], r.body.status])).toEqual([
      ['1', '10', 2],
      ['2', '10', 2],
    ]);
    expect(page.list.items).toHaveLength(13);
  });

  it('an empty page after the end changes nothing and is asked again next time', async () => {
    const shell = new TestShell();
    scriptPages(shell, { 1: range(1, 4) });
    const page = await shell.open(ListFrm);
    await page.more();
    await page.more();
    expect(page.list.items).toEqual(range(1, 4));
    expect(page.list.empty).toBe(false);
    // Four items move the counter from 1 to 2; the empty page 2 leaves it there because
    // `advanceOnEmpty` is false, so 2 is asked twice. `empty` is set only by an empty page 1.
    expect(shell.server.requests.map((r) => r.headers['page-num'])).toEqual(['1', '2', '2']);
  });

  it('an empty first page shows the empty view until a reload brings items', async () => {
    const shell = new TestShell();
    const pages: Record<number, number[]> = { 1: [] };
    scriptPages(shell, pages);
    const page = await shell.open(ListFrm);
    expect(page.list.empty).toBe(true);
    pages[1] = [5];
    await page.restart();
    expect(page.list.empty).toBe(false);
    expect(page.list.items).toEqual([5]);
  });

  it('a restart shows only the first page again', async () => {
    const shell = new TestShell();
    scriptPages(shell, { 1: range(1, 10), 2: range(11, 10), 3: range(21, 10) });
    const page = await shell.open(ListFrm);
    await page.more();
    await page.more();
    await page.restart();
    expect(page.list.items).toEqual(range(1, 10));
    // Three loads had brought the counter to 4; the restart puts it back to 1 and its own load
    // moves it to 2.
    expect(page.list.page).toBe(2);
  });

  it('a failed page keeps counter and items', async () => {
    const shell = new TestShell();
    scriptPages(shell, { 1: range(1, 10), 2: NETWORK_DOWN });
    const page = await shell.open(ListFrm);
    await page.more();
    expect(page.list.page).toBe(2);
    expect(page.list.items).toHaveLength(10);
  });

  it('ignores a scroll-to-bottom while the page request is open', async () => {
    const shell = new TestShell();
    scriptPages(shell, { 1: range(1, 10), 2: range(11, 10) });
    const page = await shell.open(ListFrm);
    // `more` runs without a pause up to the request, so `loading` is already true when the second
    // call looks at it.
    const a = page.more();
    const b = page.more();
    await Promise.all([a, b]);
    expect(shell.server.requests.map((r) => r.headers['page-num'])).toEqual(['1', '2']);
    expect(page.list.items).toHaveLength(20);
  });

  it('drops the answer of a page that a restart overtook', async () => {
    const shell = new TestShell();
    scriptPages(shell, { 1: range(1, 10), 2: range(11, 10) });
    const page = await shell.open(ListFrm);
    // This request belongs to generation 0. The restart raises the generation to 1 and clears
    // `loading`, so both requests are open together, and the older answer is dropped whichever
    // comes first.
    const stale = page.more();
    const fresh = page.restart();
    await Promise.all([stale, fresh]);
    expect(page.list.items).toEqual(range(1, 10));
  });

  it('a reply that is not a list is logged and changes nothing', async () => {
    const shell = new TestShell();
    shell.server.reply('api/x/lists', ok({ rows: [1] }));
    const page = await shell.open(ListFrm);
    expect(page.list.items).toEqual([]);
    // The load ends before the counter moves, so the next attempt asks for page 1 again.
    expect(page.list.page).toBe(1);
    expect(shell.logs).toHaveLength(1);
  });
});

class ShownFrm extends Page {
  static readonly pageName = 'shown_frm';
  list = new PagedList(
    this.api,
    () => ({ route: 'api/x/lists', body: {} }),
    listOf((v) => num(v)),
  );
  async ready(): Promise<void> {
    await this.showList(this.list, { restartOn: [appEvents.orderChanged] });
  }
}

describe('a list shown on its page', () => {
  it('loads its first page, scrolls on to the next, and starts again on a pull-down and on its events', async () => {
    const shell = new TestShell();
    scriptPages(shell, { 1: range(1, 10), 2: range(11, 2) });
    const page = await shell.open(ShownFrm);
    expect(page.list.items).toEqual(range(1, 10));
    await shell.notice(page, 'scrolltobottom', undefined);
    expect(page.list.items).toHaveLength(12);
    await shell.pullDown(page);
    expect(page.list.items).toEqual(range(1, 10));
    expect(shell.refreshing(page)).toBe(false);
    await shell.notice(page, 'scrolltobottom', undefined);
    await shell.emit(appEvents.orderChanged);
    expect(page.list.items).toEqual(range(1, 10));
    // In order: the opening load, a scroll, the pull-down, a scroll, the event. The second scroll
    // asks for 2 and not 3 because the pull-down had reset the counter.
    expect(shell.server.requests.map((r) => r.headers['page-num'])).toEqual(['1', '2', '1', '2', '1']);
  });
});
