/**
 * Local notifications: the Notification API where the person allowed it, otherwise an
 * in-app banner. Tapping either tells the app that a notification was opened.
 */
import type { LocalNotification, LogPort } from '../src/platform';
import type { DebugSurface } from './debug';
import type { ShellUiState } from './ui/state';

export const BANNER_MS = 8000;
const BANNERS_SHOWN = 3;

export class Notifier {
  private nextId = 1;

  constructor(
    private readonly surface: DebugSurface,
    private readonly state: ShellUiState,
    private readonly log: LogPort,
    /** The person opened a notification. */
    private readonly onTap: () => void,
  ) {}

  notify(n: LocalNotification): void {
    this.surface.notifications.push({ title: n.title, content: n.content });
    if (this.system(n)) return;
    const banner = { id: this.nextId++, title: n.title, content: n.content };
    this.state.banners.push(banner);
    if (this.state.banners.length > BANNERS_SHOWN) this.state.banners.splice(0, this.state.banners.length - BANNERS_SHOWN);
    setTimeout(() => this.dismiss(banner.id), BANNER_MS);
  }

  dismiss(id: number): void {
    const at = this.state.banners.findIndex((b) => b.id === id);
    if (at >= 0) this.state.banners.splice(at, 1);
  }

  /** The banner's tap, a user gesture: a good moment to ask for system notifications. */
  tapBanner(id: number): void {
    this.dismiss(id);
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      const failed = (err: unknown): void => this.log.write(`notify: permission request failed: ${String(err)}`);
      try {
        // Older browsers answer through a callback and return nothing.
        Promise.resolve(Notification.requestPermission()).catch(failed);
      } catch (err) {
        failed(err);
      }
    }
    this.onTap();
  }

  /** True when the system showed it. */
  private system(n: LocalNotification): boolean {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
    try {
      const note = new Notification(n.title, { body: n.content });
      note.onclick = () => {
        window.focus();
        note.close();
        this.onTap();
      };
      return true;
    } catch (err) {
      // Android browsers allow notifications only from a service worker.
      this.log.write(`notify: system notification unavailable: ${String(err)}`);
      return false;
    }
  }
}
