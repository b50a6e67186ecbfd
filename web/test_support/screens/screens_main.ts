/** The app with a handle to open any registered page as a window of its own, and any of the shell's overlays (browser tests only, never built). */
import { closeDialog, closeToast } from 'vant';
import { markRaw } from 'vue';
import { boot } from '../../boot';
import { firstPages } from '../../../src/first_pages';
import { pages } from '../../../src/pages';
import type { PageParams } from '../../../src/platform';
import { createUiPort } from '../../ui/ui_port';
import { nextRequestId } from '../../ui/state';
import { openPreview } from '../../ui/preview';

/**
 * A page name found in both registries resolves to the one in pages, because the later spread
 * wins. The keys of this merged object are also what names gives the tests.
 */
const pageRegistry = { ...firstPages, ...pages };
const shell = boot(pageRegistry, document.getElementById('app') as HTMLElement);

/** Everything the shell lays over a page. */
const OVERLAYS = [
  'toast',
  'alert',
  'confirm',
  'action-sheet',
  'prompt',
  'password-prompt',
  'progress',
  'day-picker',
  'scanner',
  'pay-sheet',
  'oauth',
  'banner',
  'sound-banner',
  'photo-preview',
] as const;
/**
 * Derived from the list, so a new entry in OVERLAYS widens the type by itself. It still needs its
 * own case in overlay(), which does nothing for a kind it has no case for.
 */
type OverlayKind = (typeof OVERLAYS)[number];

declare global {
  interface Window {
    /**
     * Optional because the handle exists only once this module has run, so callers reach it
     * through "?.".
     */
    __screens?: {
      names: string[];
      overlays: readonly OverlayKind[];
      /** Opens the page in a window named `name` (a frame fills that window on its own). */
      open(name: string, page: string, params: PageParams): Promise<void>;
      closeTo(name: string): Promise<void>;
      idle(): Promise<void>;
      /** Opens one of the shell's overlays with sample content, as a page would ask for it. */
      overlay(kind: OverlayKind): void;
      /** Takes every overlay down. */
      clearOverlays(): void;
    };
  }
}

/**
 * The same state object the shell works with, not a copy: the cases below that write to ui put an
 * overlay up directly.
 */
const { ui } = shell.services;
// Raw, as a page is: the shell tells owners apart by identity.
const owner = markRaw({});
/**
 * Stands in for the port a page would get. Its owner counts as alive at all times, so it can ask
 * for overlays with no window open.
 */
const port = createUiPort({ state: ui, alive: () => true, owner, notify: () => undefined, log: shell.services.log });
/**
 * The closer of the latest photo preview, kept for clearOverlays; null when there is none to
 * close.
 */
let closePreview: (() => void) | null = null;
const ignore = (): void => undefined;

window.__screens = {
  names: Object.keys(pageRegistry),
  overlays: OVERLAYS,
  // name labels the window while page picks the registry entry, so a page can open under a label
  // of its own: the accessibility walk opens index_win as a11y_index_win.
  async open(name, page, params) {
    shell.openWin({ name, page, params, slidBackEnabled: true, overScroll: 'never', scrollBars: false, animation: 'none' });
    await shell.idle();
  },
  async closeTo(name) {
    shell.closeToWin(name);
    await shell.idle();
  },
  idle: () => shell.idle(),
  overlay(kind) {
    switch (kind) {
      case 'toast':
        return port.toast({ msg: '操作成功', duration: 60_000, location: 'middle' });
      case 'alert':
        // void drops the pending answer, since overlay() only puts the dialog up and no caller
        // waits for a button.
        return void port.alert({ title: '提示', msg: '订单已发货', buttons: ['确定'] });
      case 'confirm':
        return void port.confirm({ title: '确认接单', msg: '确定接下这笔订单吗?', buttons: ['确定', '取消'] });
      case 'action-sheet':
        return void port.actionSheet({ title: '选择图片', cancelTitle: '取消', buttons: ['拍照', '从相册选择'] });
      case 'prompt':
        return void port.prompt({ title: '请输入新昵称', text: '小林', type: 'text', buttons: ['确定', '取消'] });
      case 'password-prompt':
        return void port.prompt({ title: '请输入交易密码', type: 'password', buttons: ['确定', '取消'] });
      case 'progress':
        return port.showProgress({ title: '请稍候', text: '正在提交', modal: true });
      case 'day-picker':
        // A fresh id marks this as a new request, and ignore takes the answer because nobody uses
        // it.
        ui.day = { id: nextRequestId(), owner, initial: '2026-01-31', resolve: ignore };
        return;
      case 'scanner':
        ui.scan = { id: nextRequestId(), owner, resolve: ignore };
        return;
      case 'pay-sheet':
        ui.paySheet = {
          id: nextRequestId(),
          owner,
          app: '微信支付',
          payee: 'Lumora 生鲜店',
          amount: '35.80',
          subject: '订单 20260131120000000001',
          resolve: ignore,
        };
        return;
      case 'oauth':
        ui.oauth = {
          id: nextRequestId(),
          owner,
          provider: 'wechat',
          identities: [
            { id: 'lin', nickname: '小林的微信', note: '已绑定账号 139****9000' },
            { id: 'new', nickname: '新朋友的微信', note: '未绑定任何账号' },
          ],
          resolve: ignore,
        };
        return;
      case 'banner':
        // Banners are a list, so asking twice adds two, whereas the single slots are overwritten.
        ui.banners.push({ id: nextRequestId(), title: '新订单', content: '您有一笔新订单,请及时处理' });
        return;
      case 'sound-banner':
        ui.soundBlocked = true;
        return;
      case 'photo-preview':
        closePreview = openPreview(['/images/demo/apple.svg', '/images/demo/banana.svg'], 0);
        return;
    }
  },
  clearOverlays() {
    // true closes every open toast, not just the latest.
    closeToast(true);
    closeDialog();
    closePreview?.();
    closePreview = null;
    port.hideProgress();
    // Clears the slots without calling their resolve.
    Object.assign(ui, { sheet: null, prompt: null, day: null, scan: null, paySheet: null, oauth: null, banners: [], soundBlocked: false });
  },
};
