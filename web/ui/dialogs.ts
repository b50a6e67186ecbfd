/** Vant's dialogs, loaded when a page first asks for one. */
import { showConfirmDialog, showDialog } from 'vant';
import 'vant/es/dialog/style/index';
import type { AlertOptions, ConfirmOptions } from '../../src/platform';

export async function alertDialog(options: AlertOptions): Promise<void> {
  await showDialog({
    title: options.title ?? '',
    message: options.msg,
    confirmButtonText: options.buttons?.[0] ?? '确定',
    teleport: 'body',
  }).catch(() => undefined);
}

/** 1 for the first button, 2 for the second (also when dismissed). */
export async function confirmDialog(options: ConfirmOptions): Promise<number> {
  return showConfirmDialog({
    title: options.title ?? '',
    message: options.msg,
    confirmButtonText: options.buttons[0] ?? '确定',
    cancelButtonText: options.buttons[1] ?? '取消',
    teleport: 'body',
  }).then(
    () => 1,
    () => 2,
  );
}
