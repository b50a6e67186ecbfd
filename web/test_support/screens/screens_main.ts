/** The app with a handle to open any registered page as a window of its own (browser tests only, never built). */
import { boot } from '../../boot';
import { firstPages } from '../../../src/first_pages';
import { pages } from '../../../src/pages';
import type { PageParams } from '../../../src/platform';

const pageRegistry = { ...firstPages, ...pages };
const shell = boot(pageRegistry, document.getElementById('app') as HTMLElement);

declare global {
  interface Window {
    __screens?: {
      names: string[];
      /** Opens the page in a window named `name` (a frame fills that window on its own). */
      open(name: string, page: string, params: PageParams): Promise<void>;
      closeTo(name: string): Promise<void>;
      idle(): Promise<void>;
    };
  }
}

window.__screens = {
  names: Object.keys(pageRegistry),
  async open(name, page, params) {
    shell.openWin({ name, page, params, slidBackEnabled: true, overScroll: 'never', scrollBars: false, animation: 'none' });
    await shell.idle();
  },
  async closeTo(name) {
    shell.closeToWin(name);
    await shell.idle();
  },
  idle: () => shell.idle(),
};
