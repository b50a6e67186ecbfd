/** Toasts, dialogs, sheets, prompts and progress for one page. */
import { showToast } from 'vant';
import 'vant/es/toast/style/index';
import type { LocalNotification, UiPort } from '../../src/platform';
import { nextRequestId, type ShellUiState } from './state';
import { frozen } from '../frozen';

export interface UiDeps {
  state: ShellUiState;
  /** False once the page has closed: what it still asks for is dropped. */
  alive: () => boolean;
  /** The page, so its progress overlay goes when it closes. */
  owner: object;
  notify: (n: LocalNotification) => void;
}

/** Never settles: a closed page never hears an answer. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/** A prompt closed without a choice counts as its last button (the cancel one). */
export function dismissIndex(buttons: string[]): number {
  return Math.max(2, buttons.length);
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
      const { alertDialog } = await import('./dialogs');
      await alertDialog(options);
    },
    async confirm(options) {
      if (!alive()) return never();
      const { confirmDialog } = await import('./dialogs');
      return confirmDialog(options);
    },
    actionSheet(options) {
      if (!alive()) return never();
      return new Promise<number>((resolve) => {
        state.sheet?.resolve(state.sheet.options.buttons.length + 1);
        state.sheet = { id: nextRequestId(), options, resolve };
      });
    },
    prompt(options) {
      if (!alive()) return never();
      return new Promise((resolve) => {
        state.prompt?.resolve({ buttonIndex: dismissIndex(state.prompt.options.buttons), text: '' });
        state.prompt = { id: nextRequestId(), options, resolve };
      });
    },
    showProgress(options) {
      if (!alive()) return;
      state.progress = { title: options.title, text: options.text, modal: options.modal, owner: deps.owner };
    },
    hideProgress() {
      state.progress = null;
    },
    notify(notification) {
      if (!alive()) return;
      deps.notify(notification);
    },
  });
}
