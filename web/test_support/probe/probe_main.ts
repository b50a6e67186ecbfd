/** The shell with the probe pages, for the shell's own browser tests (never built into the app). */
import type { Component } from 'vue';
import type { AnyPage, PageClass } from '../../../src/core';
import { loaded, type PageLoader } from '../../../src/registry';
import { boot } from '../../boot';
import type { PageHost } from '../../shell/entries';
import { ProbeFrm, ProbeRichFrm, ProbeWin } from './probe_pages';
import ProbeWinView from './probe_win.vue';
import ProbeFrmView from './probe_frm.vue';
import RichFrmView from './rich_frm.vue';
import { contractPages, portBehaviours } from '../../../test/contract/port_behaviours';
import { browserDriver } from './contract_driver';
import { errorText } from '../../../src/core/debug_log';

const win = loaded(ProbeWin as unknown as PageClass, ProbeWinView as Component);
const frm = loaded(ProbeFrm as unknown as PageClass, ProbeFrmView as Component);
const rich = loaded(ProbeRichFrm as unknown as PageClass, RichFrmView as Component);
/**
 * Many names lead to the same few probe classes, so several windows and frames can be open under
 * different names with the same behaviour. Here order_list_win opens the probe window, not the
 * app's order desk.
 */
const registry: Record<string, PageLoader> = {
  rich_frm: rich,
  root: win,
  a_win: win,
  b_win: win,
  c_win: win,
  order_list_win: win,
  a_frm: frm,
  sheet_frm: frm,
  g_frm: frm,
};
// The port behaviours' pages, shown by the probe views.
for (const Model of contractPages) {
  // The name's ending picks the view: anything that does not end in _frm is drawn as a window. A
  // contract page whose name is already listed above replaces that entry.
  const view = (Model.pageName.endsWith('_frm') ? ProbeFrmView : ProbeWinView) as Component;
  registry[Model.pageName] = loaded(Model as unknown as PageClass, view);
}

/**
 * Boot comes after the loop, so the shell starts with the contract pages already registered.
 */
const shell = boot(registry, document.getElementById('app') as HTMLElement);

/**
 * Hosts come in the order of the shell's windows, each window before its children. The lookup in
 * call takes the first match, so of two open pages with one name the earlier is used.
 */
function hosts(): PageHost[] {
  const out: PageHost[] = [];
  for (const w of shell.windows) {
    if (w.state === 'leaving') continue;
    out.push(w.host);
    for (const c of w.children) {
      if (c.kind === 'frame') out.push(c.host);
      else for (const m of c.members) if (m.host) out.push(m.host);
    }
  }
  return out;
}

declare global {
  interface Window {
    __probe?: { call(name: string, operation: string, ...args: unknown[]): Promise<void>; idle(): Promise<void> };
    /** Runs one port behaviour by name: null when it holds, else what differed. */
    __contract?: { names: string[]; run(name: string): Promise<string | null> };
  }
}

window.__probe = {
  /** Runs an operation of the open page (window, frame or member) of that name. */
  async call(name, operation, ...args) {
    // Waits first, so that a page opened by the previous call has settled before it is looked up.
    await shell.idle();
    const host = hosts().find((h) => h.name === name);
    const vm = host?.vm as (AnyPage & Record<string, unknown>) | undefined;
    const fn = vm?.[operation];
    if (!vm || typeof fn !== 'function') throw new Error(`no ${name}.${operation}`);
    // The result is not awaited: an operation such as sheet or ask stays pending until someone
    // answers the dialog, and awaiting it here would keep the test from doing so. Its outcome
    // shows in the debug log instead.
    void (fn as (...a: unknown[]) => unknown).apply(vm, args);
    await shell.idle();
  },
  idle: () => shell.idle(),
};

window.__contract = {
  names: portBehaviours.map((b) => b.name),
  // A failure comes back as text rather than as a rejection. The driver is new for each run but
  // the shell is the same, so windows a behaviour leaves open are still there for the next one.
  async run(name) {
    const behaviour = portBehaviours.find((b) => b.name === name);
    if (!behaviour) return `no behaviour ${name}`;
    try {
      await behaviour.run(browserDriver(shell));
      return null;
    } catch (err) {
      return errorText(err);
    }
  },
};
