/** The window kit: a window whose whole job is to host one frame under its titled header. */
import type { PageParams } from '../platform';
import { Page } from './page';

/**
 * A window that lays its one frame in the standard frame area and goes back. A window of
 * this kind names its `title` and `frame` and is shown by the shared view
 * `core/widgets/frame_win.vue`; it hands the frame its own parameters unless it says otherwise.
 */
export abstract class FrameWin<P extends object = PageParams> extends Page<P> {
  abstract readonly title: string;
  abstract readonly frame: string;
  /** The window's own background where it differs from the app's. */
  readonly background?: string;

  ready(): void {
    this.fixPage();
    this.openFrame(this.frame, this.frameParams());
  }

  /** What the frame is opened with. */
  frameParams(): PageParams {
    return { ...this.params } as PageParams;
  }

  /** Whether the header has its back button. */
  get hasBack(): boolean {
    return true;
  }

  back(): void {
    this.closeWin();
  }
}
