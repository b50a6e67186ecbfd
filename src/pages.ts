/** The registry: page name -> model class and view, each loaded when first opened. */
import type { Component } from 'vue';
import type { PageClass } from './core';

export interface PageModule {
  model: PageClass;
  view: Component;
}

export type PageLoader = () => Promise<PageModule>;

function entry<M extends Record<string, unknown>>(model: () => Promise<M>, key: keyof M, view: () => Promise<{ default: Component }>): PageLoader {
  return async () => {
    const [m, v] = await Promise.all([model(), view()]);
    return { model: m[key] as PageClass, view: v.default };
  };
}

export const pages: Record<string, PageLoader> = {
  root: entry(() => import('./accounts/root'), 'RootWin', () => import('./accounts/root.vue')),
  login_win: entry(() => import('./accounts/login'), 'LoginWin', () => import('./accounts/login_win.vue')),
  login_frm: entry(() => import('./accounts/login'), 'LoginFrm', () => import('./accounts/login_frm.vue')),
};
