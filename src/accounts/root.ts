/** The app's first window: it leads to the login screen, which forwards a signed-in merchant. */
import { LOGIN_WIN, Page } from '../core';

export class RootWin extends Page {
  static readonly pageName = 'root';
  /** Whether the window has come to the top yet: at start the login covers it before it is ever seen. */
  seen = false;

  ready(): void {
    this.fixPage();
    // Sign-out and the password reset close back to here: lead to the login again.
    this.onNotice('viewappear', () => {
      this.seen = true;
      this.enter();
    });
    this.enter();
  }

  enter(): void {
    this.openWindow(LOGIN_WIN, { entry: true });
  }
}
