/**
 * One case of the reply fuzz on one page of the registry: the page opened on the in-memory
 * shell and wrapped in `reactive()` as the browser shell does, every request answered from
 * the case's replies, its operations, events, notices and pull-down run and its view
 * rendered; then valid replies (the reference server) to show it recovers. Anything that
 * escapes is a fault; so is a list left loading once nothing is in flight.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createSSRApp, h, reactive, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { LocalKey, Page, PagedList, type AnyPage, type PageClass } from '../../src/core';
import type { HttpPort, HttpRequest, PageParams } from '../../src/platform';
import type { PageLoader } from '../../src/registry';
import { TestShell, TEST_SETTINGS, type RealHttp } from '../harness';
import { answerOf, type FuzzReply } from './replies';

export interface FuzzCase {
  params: Record<string, unknown>;
  replies: FuzzReply[];
  /** Choices for operation arguments and for dialog answers. */
  picks: number[];
}

/** Where the valid replies come from, and who is signed in there. */
export interface Recovery {
  http: RealHttp;
  origin: string;
  user: Record<string, unknown>;
  token: Record<string, unknown>;
}

const WAIT_MS = 20_000;

/** The page's own methods: those of its classes below `Page`, getters left out. */
function methodsOf(model: object): string[] {
  const names = new Set<string>();
  for (let proto = Object.getPrototypeOf(model); proto && proto !== Page.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const [name, d] of Object.entries(Object.getOwnPropertyDescriptors(proto))) {
      if (name !== 'constructor' && name !== 'ready' && typeof d.value === 'function') names.add(name);
    }
  }
  return [...names].sort();
}

/**
 * What a person can run on the page: the methods its view calls (`vm.name(`), read from the
 * view's source; every method of the page when the source cannot be read.
 */
function operationsOf(model: object, view: Component): string[] {
  const methods = methodsOf(model);
  const file = (view as { __file?: string }).__file;
  if (!file || !existsSync(file)) return methods;
  const called = new Set([...readFileSync(file, 'utf8').matchAll(/\bvm\.([A-Za-z_$][\w$]*)\s*\(/g)].map((m) => m[1]));
  return methods.filter((m) => called.has(m));
}

/**
 * What a view hands an operation of one argument: an item of one of the page's lists (a
 * card's order, a bill). Operations that take other arguments are left to the page's own
 * tests: the fuzz would only hand them values of the wrong type.
 */
function listItems(model: object): unknown[] {
  return lists(model).flatMap((list) => (list.items as unknown[]).slice(0, 3));
}

function lists(model: object): PagedList<unknown, unknown>[] {
  return Object.values(model).filter((v): v is PagedList<unknown, unknown> => v instanceof PagedList);
}

/** Sends the pages' requests, addressed to the test origin, to the reference server. */
function towards(recovery: Recovery): HttpPort {
  return {
    request: (req: HttpRequest) => recovery.http.request({ ...req, url: req.url.replace(TEST_SETTINGS.serverOrigin, recovery.origin) }),
  };
}

export async function render(view: Component, vm: AnyPage): Promise<string> {
  return renderToString(createSSRApp({ render: () => h(view, { vm }) }));
}

/** Runs one case; answers the faults found (none when the page held). */
export async function fuzzPage(name: string, loader: PageLoader, c: FuzzCase, recovery: Recovery | null): Promise<string[]> {
  const faults: string[] = [];
  const escaped = (what: string) => (err: unknown) => {
    faults.push(`${what}: ${err instanceof Error ? (err.stack ?? err.message).split('\n').slice(0, 4).join(' | ') : String(err)}`);
  };
  const onUnhandled = escaped('unhandled rejection');
  process.on('unhandledRejection', onUnhandled);
  try {
    const { model, view } = await loader();
    const shell = new TestShell();
    if (recovery) {
      shell.store.set(LocalKey.user, recovery.user);
      shell.store.set(LocalKey.token, recovery.token);
    }
    shell.store.set(LocalKey.address, [{ name: 'fuzz printer', address: 'AA:BB:CC:DD:EE:FF', isBonded: true }]);
    let next = 0;
    let inFlight = 0;
    shell.server.otherwise = async () => {
      const reply = c.replies.length === 0 ? ({ kind: 'down' } as const) : c.replies[next++ % c.replies.length];
      return answerOf(reply);
    };
    // Requests are counted, so a list may be asked whether it should still load, and the
    // case waits for real replies only as long as some are on their way.
    const counted = (http: HttpPort): HttpPort => ({
      request: async (req) => {
        inFlight += 1;
        try {
          return await http.request(req);
        } finally {
          inFlight -= 1;
        }
      },
    });
    shell.routeHttp(counted(shell.server));
    const quiet = async (): Promise<void> => {
      for (let round = 0; round < 50; round += 1) {
        await shell.clock.tick(WAIT_MS);
        if (inFlight === 0) return;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    let pick = 0;
    const choose = <T>(from: readonly T[]): T => from[(c.picks[pick++ % Math.max(1, c.picks.length)] ?? 0) % from.length];

    const raw = await shell.open(model as PageClass, c.params as PageParams, {
      start: false,
      winName: name.endsWith('_frm') ? name.replace(/_frm$/, '_win') : name,
    });
    const vm = reactive(raw) as AnyPage;
    const run = (what: string, fn: () => unknown): void => {
      try {
        const out = fn();
        if (out instanceof Promise) out.catch(escaped(what));
      } catch (err) {
        escaped(what)(err);
      }
    };
    const rendered = async (phase: string): Promise<void> => {
      try {
        await render(view, vm);
      } catch (err) {
        escaped(`${phase}: view`)(err);
      }
    };
    const exercise = async (phase: string): Promise<void> => {
      const ops = operationsOf(raw, view);
      const items = listItems(raw);
      for (const op of ops) {
        const fn = (vm as unknown as Record<string, (...a: unknown[]) => unknown>)[op];
        if (fn.length > 1 || (fn.length === 1 && items.length === 0)) continue;
        run(`${phase}: ${op}`, () => fn.apply(vm, fn.length === 0 ? [] : [choose(items)]));
      }
      for (const event of shell.listenedNames())
        run(`${phase}: event ${event}`, () =>
          shell.emit<unknown>({ wire: event }, choose([undefined, { status: 1 }, { name: 'x' }, { status: { toString: 0 } }])),
        );
      run(`${phase}: pull-down`, () => shell.pullDown(raw));
      run(`${phase}: scroll to bottom`, () => shell.notice(raw, 'scrolltobottom', undefined));
      run(`${phase}: push`, () => shell.push({ content: choose(['', '2026122210000101', { toString: 0 }]) } as never));
      run(`${phase}: notice`, () =>
        shell.notice(
          raw,
          choose(['appintent', 'noticeclicked'] as const),
          choose([{ content: '1' }, { content: { toString: 0 } }, null, 'x']) as never,
        ),
      );
      await quiet();
      for (const d of shell.openDialogs) d.answer(choose([1, 2, 3, { buttonIndex: 1, text: '123456' }]));
      await quiet();
      await rendered(phase);
      if (inFlight === 0) {
        for (const list of lists(raw))
          if (list.loading) faults.push(`${phase}: a list still shows it is loading with no request in flight`);
      }
    };

    // Not awaited: a ready handler may wait on a dialog or a plug-in that never answers.
    void vm.start().catch(escaped('ready'));
    await quiet();
    await rendered('first view');
    await exercise('bad replies');

    if (recovery) {
      shell.routeHttp(counted(towards(recovery)));
      await exercise('valid replies');
    }
    shell.close(raw);
  } catch (err) {
    escaped('fuzz run')(err);
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
  return faults;
}
