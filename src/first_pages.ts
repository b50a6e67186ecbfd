/**
 * The pages of the first screen (the first window and the login it leads to), apart from the
 * full registry so the app can start before the registry of every other screen has loaded.
 * They come with the app itself: the login is drawn in the same turn the app starts, with no
 * wait for a module between the first window and the login's field.
 */
import type { Component } from 'vue';
import type { PageClass } from './core';
import { RootWin } from './accounts/root';
import RootView from './accounts/root.vue';
import { LoginFrm, LoginWin } from './accounts/login';
import LoginFrmView from './accounts/login_frm.vue';
import FrameWinView from './core/widgets/frame_win.vue';

export interface PageModule {
  model: PageClass;
  view: Component;
}

export type PageLoader = () => Promise<PageModule>;

export function entry<M extends Record<string, unknown>>(model: () => Promise<M>, key: keyof M, view: () => Promise<{ default: Component }>): PageLoader {
  return async () => {
    const [m, v] = await Promise.all([model(), view()]);
    return { model: m[key] as PageClass, view: v.default };
  };
}

function loaded(model: PageClass, view: Component): PageLoader {
  const mod: PageModule = { model, view };
  return () => Promise.resolve(mod);
}

/** The view of every window that only hosts one frame under its title. */
export const frameWinView = (): Promise<{ default: Component }> => Promise.resolve({ default: FrameWinView });
/** The view of every main window: its frame above a tab bar. */
export const tabWinView = () => import('./core/widgets/tab_win.vue');

export const firstPages: Record<string, PageLoader> = {
  root: loaded(RootWin, RootView),
  login_win: loaded(LoginWin, FrameWinView),
  login_frm: loaded(LoginFrm, LoginFrmView),
};
