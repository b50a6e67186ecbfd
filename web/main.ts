/** The app in the browser. */
import { boot } from './boot';
import { morePages, pageRegistry } from './pages';

boot(pageRegistry, document.getElementById('app') as HTMLElement, morePages);
// The first window leads straight to the login: fetch its code alongside.
for (const name of ['login_win', 'login_frm']) pageRegistry[name]?.().catch(() => undefined);
