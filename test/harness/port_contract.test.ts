/** The in-memory shell keeps the port behaviours the browser shell keeps (see test/contract). */
import { describe, it } from 'vitest';
import { contractPages, portBehaviours, SLOW_MS, SLOW_ROUTE, type ContractPage, type ShellDriver } from '../contract/port_behaviours';
import { ok, TestShell } from '.';

function harnessDriver(): ShellDriver {
  const shell = new TestShell();
  // The reply waits on a virtual timer owned by `server`, not by a page id, so closing the asking
  // page leaves it running. It arrives only once `wait` has moved the clock `SLOW_MS` past the
  // request.
  shell.server.reply(SLOW_ROUTE, () => new Promise((resolve) => void shell.clock.add('server', () => resolve(ok({})), SLOW_MS, false)));
  const classOf = (name: string) => {
    const Model = contractPages.find((m) => m.pageName === name);
    if (!Model) throw new Error(`no contract page ${name}`);
    return Model;
  };
  return {
    async openWin(name) {
      const win = await shell.open(classOf(name));
      // On the stack, so that closing it ends its pages.
      win.openWindow(name);
      return win;
    },
    async openFrame(win, name) {
      win.openFrame(name);
      // `openFrame` only records the frame; this builds its page. The window is named outright
      // because closing a window ends the pages whose `winName` matches it, whatever the frame is
      // called.
      return shell.open(classOf(name), {}, { winName: win.pageName });
    },
    async closeWin(page: ContractPage) {
      page.closeWin();
      await shell.settle();
    },
    pullDown: (page) => shell.pullDown(page),
    refreshing: (page) => shell.refreshing(page),
    sheetShown: () => shell.openDialogs.some((d) => d.kind === 'actionSheet'),
    // Answers the newest open sheet; with none on screen nothing happens.
    async tapSheet(index) {
      shell.openDialogs
        .filter((d) => d.kind === 'actionSheet')
        .at(-1)
        ?.answer(index);
      await shell.settle();
    },
    wait: (ms) => shell.clock.tick(ms),
  };
}

describe('port behaviours on the in-memory shell', () => {
  it.each(portBehaviours.map((b) => [b.name, b] as const))('%s', async (_name, behaviour) => {
    // A new shell for each behaviour, so no window, timer or dialog carries over.
    await behaviour.run(harnessDriver());
  });
});
