/** The pages the shell can open: the first screen's at once, every other from the full registry. */
import { firstPages } from '../src/first_pages';
import type { PageLoader } from '../src/registry';
import type { MorePages } from './shell/shell';

export const pageRegistry: Record<string, PageLoader> = { ...firstPages };

/** The full registry and the pull-down box, in chunks of their own. */
export const morePages = (): Promise<MorePages> =>
  Promise.all([import('../src/pages'), import('./view/pull_box.vue')]).then(([m, box]) => ({ pages: m.pages, pullBox: box.default }));
