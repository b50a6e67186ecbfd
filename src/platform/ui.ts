/** Toasts, dialogs, sheets, prompts, progress and local notifications. */

export interface ToastOptions {
  msg: string;
  duration: number;
  location: 'top' | 'middle' | 'bottom';
}

export interface AlertOptions {
  title?: string;
  msg: string;
  buttons?: string[];
}

export interface ConfirmOptions {
  title?: string;
  msg: string;
  /** Button labels, first is index 1. */
  buttons: string[];
}

export interface ActionSheetOptions {
  title: string;
  cancelTitle: string;
  buttons: string[];
}

export interface PromptOptions {
  title?: string;
  msg?: string;
  text?: string;
  type: 'text' | 'password' | 'number';
  buttons: string[];
}

export interface PromptResult {
  /** 1-based index of the tapped button. */
  buttonIndex: number;
  text: string;
}

export interface ProgressOptions {
  title: string;
  text: string;
  modal: boolean;
}

export interface LocalNotification {
  title: string;
  content: string;
}

export interface UiPort {
  toast(options: ToastOptions): void;
  alert(options: AlertOptions): Promise<void>;
  /** Resolves with the 1-based index of the tapped button. */
  confirm(options: ConfirmOptions): Promise<number>;
  /** Resolves with the 1-based index of the chosen button; the cancel button is buttons.length + 1. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
  prompt(options: PromptOptions): Promise<PromptResult>;
  showProgress(options: ProgressOptions): void;
  hideProgress(): void;
  notify(notification: LocalNotification): void;
}
