/** Toasts, dialogs, sheets, prompts and progress for one page. */
import { showToast } from 'vant';
import 'vant/es/toast/style/index';
import type { LocalNotification, LogPort, UiPort } from '../../src/platform';
import { nextRequestId, type ShellUiState } from './state';
import { frozen } from '../kit/port_kit';

export interface UiDeps {
  state: ShellUiState;
  /** False once the page has closed: what it still asks for is dropped. */
  alive: () => boolean;
  /** The page, so its progress overlay goes when it closes. */
  owner: object;
  notify: (n: LocalNotification) => void;
  log: LogPort;
}

/** Never settles: a closed page never hears an answer. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/** A prompt closed without a choice counts as its last button (the cancel one). */
export function dismissIndex(buttons: string[]): number {
  return Math.max(2, buttons.length);
}

async function loadDialogs(deps: UiDeps): Promise<typeof import('./dialogs') | null> {
  try {
    return await import('./dialogs');
  } catch (err) {
    deps.log.write(`dialog: cannot load: ${String(err)}`);
    return null;
  }
}

export function createUiPort(deps: UiDeps): UiPort {
  const { state, alive } = deps;
  return frozen<UiPort>({
    toast(options) {
      if (!alive()) return;
      showToast({ message: options.msg, duration: options.duration, position: options.location });
    },
    async alert(options) {
      if (!alive()) return never();
      const dialogs = await loadDialogs(deps);
      if (dialogs) await dialogs.alertDialog(options);
    },
    async confirm(options) {
      if (!alive()) return never();
      const dialogs = await loadDialogs(deps);
      // Without its code (offline), the dialog counts as declined: only "确定" acts.
      return dialogs ? dialogs.confirmDialog(options) : 2;
    },
    actionSheet(options) {
      if (!alive()) return never();
      return new Promise<number>((resolve) => {
        state.sheet?.resolve(state.sheet.options.buttons.length + 1);
        state.sheet = { id: nextRequestId(), owner: deps.owner, options, resolve };
      });
    },
    prompt(options) {
      if (!alive()) return never();
      return new Promise((resolve) => {
        state.prompt?.resolve({ buttonIndex: dismissIndex(state.prompt.options.buttons), text: '' });
        state.prompt = { id: nextRequestId(), owner: deps.owner, options, resolve };
      });
    },
    showProgress(options) {
      if (!alive()) return;
      state.progress = { title: options.title, text: options.text, modal: options.modal, owner: deps.owner };
    },
    hideProgress() {
      // Only the page that showed the overlay takes it down.
      if (state.progress?.owner === deps.owner) state.progress = null;
    },
    notify(notification) {
      if (!alive()) return;
      deps.notify(notification);
    },
  });
}
