/** The pages the shell can open: the app's registry, with stand-ins for pages not built yet. */
import type { Component } from 'vue';
import type { PageClass } from '../src/core';
import { pages, type PageLoader } from '../src/pages';

const standIns: Record<string, PageLoader> = {
  index_win: async () => {
    const [m, v] = await Promise.all([import('./placeholders/index_win'), import('./placeholders/index_win.vue')]);
    return { model: m.PlaceholderIndexWin as PageClass, view: v.default as Component };
  },
};

export const pageRegistry: Record<string, PageLoader> = { ...standIns, ...pages };
