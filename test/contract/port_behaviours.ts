/**
 * What every shell must do the same way: the behaviours of the ports that screens rely on,
 * written once and run against the in-memory shell (test/harness) and, in Chromium, the
 * browser shell (web/). A behaviour throws on the first thing that differs.
 *
 * Each side gives a `ShellDriver`; the pages below are registered in both shells under
 * their page names.
 */
import { Page, plainCopy } from '../../src/core';

/** A route the test side answers with code 1 after `SLOW_MS`. */
export const SLOW_ROUTE = 'probe/slow';
export const SLOW_MS = 600;

export interface ShellDriver {
  /** Opens a window of that page name above the others; answers its model once ready. */
  openWin(name: string): Promise<ContractPage>;
  /** The window lays a frame of that page name; answers the frame's model once ready. */
  openFrame(win: ContractPage, name: string): Promise<ContractPage>;
  /** Closes the window the page belongs to (frames with it). */
  closeWin(page: ContractPage): Promise<void>;
  /** The person pulls the page down. */
  pullDown(page: ContractPage): Promise<void>;
  /** Whether the page's pull-down indicator still shows. */
  refreshing(page: ContractPage): boolean;
  /** Whether a choice sheet is on screen. */
  sheetShown(): boolean;
  /** The person taps a choice of the sheet on screen (1-based). */
  tapSheet(index: number): Promise<void>;
  /** Lets time pass: the virtual clock, or the real one. */
  wait(ms: number): Promise<void>;
}

/** A page that records what reaches it, with operations the behaviours call. */
export class ContractPage extends Page {
  static readonly pageName: string = 'contract_win';

  answers: string[] = [];
  heard: unknown[] = [];
  notes: string[] = [];
  ticks = 0;
  choices: (number | null)[] = [];

  ready(): void {
    this.ports.events.listen('contract', (payload) => {
      this.heard.push(plainCopy(payload ?? null));
      // A listener that changes what it heard changes nobody else's copy.
      if (payload) payload.changed = this.pageName;
    });
  }

  async ask(): Promise<void> {
    const r = await this.api.post(SLOW_ROUTE, {});
    this.answers.push(r ? 'ok' : 'failed');
  }

  /** Pull-down asks the slow route when `slow`, nothing otherwise. */
  pullToAsk(slow: boolean): void {
    this.onPullDown(() => (slow ? this.ask() : undefined));
  }

  send(payload: Record<string, unknown>): void {
    this.ports.events.broadcast('contract', payload);
  }

  callFrame(frame: string, text: string): void {
    this.ports.shell.execInFrame(frame, 'note', [text]);
  }

  note(text: string): void {
    this.notes.push(text);
  }

  tickEvery(ms: number): void {
    const id = this.every(ms, () => {
      this.ticks += 1;
      if (this.ticks === 3) this.stopTimer(id);
    });
  }

  tickOnceAfter(ms: number): void {
    this.after(ms, () => {
      this.ticks += 1;
    });
  }

  async pick(): Promise<void> {
    this.choices.push(await this.choose(['拍照', '从相册选择']));
  }
}

export class ContractOtherWin extends ContractPage {
  static override readonly pageName: string = 'contract_b_win';
}

export class ContractFrm extends ContractPage {
  static override readonly pageName: string = 'contract_frm';
}

export const contractPages = [ContractPage, ContractOtherWin, ContractFrm] as const;

function check(cond: boolean, what: string, seen?: unknown): void {
  if (!cond) throw new Error(seen === undefined ? what : `${what} (saw ${JSON.stringify(seen)})`);
}

export interface PortBehaviour {
  name: string;
  run(d: ShellDriver): Promise<void>;
}

export const portBehaviours: readonly PortBehaviour[] = [
  {
    name: 'http: a page that closed never hears the answer of what it asked',
    async run(d) {
      const win = await d.openWin('contract_win');
      void win.ask();
      await d.closeWin(win);
      await d.wait(SLOW_MS + 400);
      void win.ask();
      await d.wait(SLOW_MS + 400);
      check(win.answers.length === 0, 'a closed page heard an answer', win.answers);
    },
  },
  {
    name: 'http: an open page hears its answer',
    async run(d) {
      const win = await d.openWin('contract_win');
      void win.ask();
      await d.wait(SLOW_MS + 400);
      check(win.answers.join() === 'ok', 'the answer did not arrive', win.answers);
    },
  },
  {
    name: 'pull-down: a reply ends the indicator of the page that asked, no other',
    async run(d) {
      const asking = await d.openWin('contract_win');
      const other = await d.openFrame(asking, 'contract_frm');
      asking.pullToAsk(true);
      other.pullToAsk(false);
      await d.pullDown(asking);
      await d.pullDown(other);
      check(d.refreshing(asking) && d.refreshing(other), 'both pages show their indicator');
      await d.wait(SLOW_MS + 400);
      check(asking.answers.join() === 'ok', 'the pull-down request was answered', asking.answers);
      check(!d.refreshing(asking), "the asking page's indicator ended");
      check(d.refreshing(other), "the other page's indicator still shows: its pull-down asked nothing yet");
    },
  },
  {
    name: 'frames: a window reaches the frame of that name in its own window only',
    async run(d) {
      const first = await d.openWin('contract_win');
      const frame = await d.openFrame(first, 'contract_frm');
      const second = await d.openWin('contract_b_win');
      second.callFrame('contract_frm', 'from the other window');
      await d.wait(50);
      check(frame.notes.length === 0, "another window's call reached the frame", frame.notes);
      first.callFrame('contract_frm', 'from its window');
      await d.wait(50);
      check(frame.notes.join() === 'from its window', "its own window's call reached the frame", frame.notes);
    },
  },
  {
    name: 'events: every listener hears its own copy of the payload',
    async run(d) {
      const a = await d.openWin('contract_win');
      const b = await d.openFrame(a, 'contract_frm');
      const payload: Record<string, unknown> = { n: 1, list: [1] };
      a.send(payload);
      // The sender changes its object right after sending.
      payload.n = 2;
      (payload.list as number[]).push(2);
      await d.wait(50);
      const expected = JSON.stringify([{ n: 1, list: [1] }]);
      check(JSON.stringify(a.heard) === expected, 'the sender heard its own copy as sent', a.heard);
      check(JSON.stringify(b.heard) === expected, 'the frame heard its own copy as sent', b.heard);
      check(payload.changed === undefined, "a listener's change reached the sender's object", payload);
    },
  },
  {
    name: 'dialogs: the tapped choice reaches the page that asked',
    async run(d) {
      const win = await d.openWin('contract_win');
      void win.pick();
      await d.wait(50);
      check(d.sheetShown(), 'the sheet shows');
      await d.tapSheet(2);
      await d.wait(50);
      check(win.choices.join() === '1', 'the second label was chosen', win.choices);
    },
  },
  {
    name: 'dialogs: the sheet of a page that closes goes with it, unanswered',
    async run(d) {
      const win = await d.openWin('contract_win');
      void win.pick();
      await d.wait(50);
      await d.closeWin(win);
      check(!d.sheetShown(), 'the sheet went with its page');
      void win.pick();
      await d.wait(50);
      check(!d.sheetShown(), 'a closed page shows no sheet');
      check(win.choices.length === 0, 'a closed page heard an answer', win.choices);
    },
  },
  {
    name: 'timers: a time-out runs once, an interval until stopped, none of a closed page',
    async run(d) {
      const win = await d.openWin('contract_win');
      win.tickOnceAfter(100);
      await d.wait(350);
      check(win.ticks === 1, 'the time-out ran once', win.ticks);
      win.ticks = 0;
      win.tickEvery(100);
      await d.wait(650);
      check(win.ticks === 3, 'the interval ran three times, then stopped itself', win.ticks);
      win.ticks = 0;
      win.tickEvery(100);
      win.tickOnceAfter(100);
      await d.closeWin(win);
      await d.wait(400);
      check(win.ticks === 0, 'a closed page ticked', win.ticks);
    },
  },
];
