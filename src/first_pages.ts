/**
 * The pages of the first screen (the first window and the login it leads to), apart from the
 * full registry so the app can start before the registry of every other screen has loaded.
 */
import type { Component } from 'vue';
import type { PageClass } from './core';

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

/** The view of every window that only hosts one frame under its title. */
export const frameWinView = () => import('./core/widgets/frame_win.vue');
/** The view of every main window: its frame above a tab bar. */
export const tabWinView = () => import('./core/widgets/tab_win.vue');

export const firstPages: Record<string, PageLoader> = {
  root: entry(() => import('./accounts/root'), 'RootWin', () => import('./accounts/root.vue')),
  login_win: entry(() => import('./accounts/login'), 'LoginWin', frameWinView),
  login_frm: entry(() => import('./accounts/login'), 'LoginFrm', () => import('./accounts/login_frm.vue')),
};
