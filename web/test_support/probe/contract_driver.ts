/** The browser shell as the port behaviours drive it (test/contract), inside the probe app. */
import { windowOptions, type AnyPage } from '../../../src/core';
import type { ContractPage, ShellDriver } from '../../../test/contract/port_behaviours';
import type { PageHost, WinEntry } from '../../shell/entries';
import type { Shell } from '../../shell/shell';

/**
 * The window's own host comes first, then those of its frames and group members; a member that has
 * no host yet is left out.
 */
function hostsOf(w: WinEntry): PageHost[] {
  const out = [w.host];
  for (const c of w.children) {
    if (c.kind === 'frame') out.push(c.host);
    else for (const m of c.members) if (m.host) out.push(m.host);
  }
  return out;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function browserDriver(shell: Shell): ShellDriver {
  // A closing window stays in the shell's list as 'leaving', so it is filtered out here; otherwise
  // a lookup by name could return the outgoing window. The list is read afresh on each call.
  const live = () => shell.windows.filter((w) => w.state !== 'leaving');
  const hostOf = (page: AnyPage): PageHost | undefined =>
    live()
      .flatMap(hostsOf)
      .find((h) => h.vm === page);
  // Looks again after each shell idle, up to 100 times with 20 ms between, so about 2 s of
  // sleeping before it gives up. A host can be there before its vm, hence the check on both.
  const ready = async (find: () => PageHost | undefined): Promise<ContractPage> => {
    for (let i = 0; i < 100; i += 1) {
      await shell.idle();
      const host = find();
      if (host?.vm) return host.vm as ContractPage;
      await sleep(20);
    }
    throw new Error('the page did not open');
  };
  return {
    async openWin(name) {
      shell.openWin(windowOptions(name, {}));
      return ready(() => live().find((w) => w.name === name)?.host);
    },
    async openFrame(win, name) {
      win.openFrame(name);
      // The window is matched by its page object, not by name, so a frame of the same name in
      // another window is not picked up.
      return ready(
        () =>
          live()
            .find((w) => w.host.vm === win)
            ?.children.flatMap((c) => (c.kind === 'frame' && c.name === name ? [c.host] : []))[0],
      );
    },
    async closeWin(page) {
      page.closeWin();
      await shell.idle();
      await sleep(50);
    },
    async pullDown(page) {
      const host = hostOf(page);
      if (!host) return;
      // What the pull-down widget does when pulled: show the indicator, tell the shell.
      host.refreshing = true;
      shell.pulled(host);
      await shell.idle();
    },
    refreshing: (page) => hostOf(page)?.refreshing === true,
    sheetShown: () => shell.services.ui.sheet !== null,
    async tapSheet(index) {
      await sleep(300);
      const items = document.querySelectorAll<HTMLElement>('[data-overlay="action-sheet"] .van-action-sheet__item');
      // The index counts from 1: tapSheet(1) clicks items[0]. An index with no item clicks nothing
      // and raises no error.
      items[index - 1]?.click();
      await sleep(50);
    },
    wait: sleep,
  };
}
