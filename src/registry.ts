/**
 * What a registry entry is: how a page's model and view load, and whether the page needs a
 * signed-in user. Free of views itself, so the gate can be read without loading any.
 */
import type { Component } from 'vue';
import type { PageClass } from './core';

export interface PageModule {
  model: PageClass;
  view: Component;
}

export interface PageLoader {
  (): Promise<PageModule>;
  /** A window for signed-in users: opened signed out, it leads to the login. */
  readonly signedIn: boolean;
}

export interface Access {
  signedIn: boolean;
}

/** The access of a window that needs a signed-in user. */
export const SIGNED_IN: Access = { signedIn: true };
const OPEN: Access = { signedIn: false };

export function entry<M extends Record<string, unknown>>(
  model: () => Promise<M>,
  key: keyof M,
  view: () => Promise<{ default: Component }>,
  access: Access = OPEN,
): PageLoader {
  const load = async (): Promise<PageModule> => {
    const [m, v] = await Promise.all([model(), view()]);
    return { model: m[key] as PageClass, view: v.default };
  };
  return Object.assign(load, { signedIn: access.signedIn });
}

/** An entry whose model and view are already in. */
export function loaded(model: PageClass, view: Component, access: Access = OPEN): PageLoader {
  const mod: PageModule = { model, view };
  return Object.assign(() => Promise.resolve(mod), { signedIn: access.signedIn });
}

let frameWin: Component | null = null;

/** The first screen hands over the view it brings along (src/first_pages.ts). */
export function provideFrameWinView(view: Component): void {
  frameWin = view;
}

/**
 * The view of every window that only hosts one frame under its title. The first screen has
 * it already, so a later page takes it from there without a wait or a chunk of its own.
 */
export const frameWinView = (): Promise<{ default: Component }> =>
  frameWin ? Promise.resolve({ default: frameWin }) : Promise.reject(new Error('the frame window view comes with the first screen'));
/** The view of every main window: its frame above a tab bar. */
export const tabWinView = () => import('./core/widgets/tab_win.vue');
