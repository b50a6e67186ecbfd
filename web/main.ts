/** The app in the browser. */
import { boot } from './boot';
import { morePages, pageRegistry } from './pages';

boot(pageRegistry, document.getElementById('app') as HTMLElement, morePages);
