/** The window kit: windows whose whole job is to host one frame. */
import type { PageParams } from '../platform';
import { Page } from './page';

/** A window that lays its one frame in the standard frame area. */
abstract class FrameHostWin<P extends object> extends Page<P> {
  abstract readonly frame: string;

  ready(): void {
    this.fixPage();
    this.openFrame(this.frame, this.frameParams());
  }

  /** What the frame is opened with. */
  frameParams(): PageParams | undefined {
    return { ...this.params } as PageParams;
  }
}

/**
 * A window with a titled header that hosts one frame and goes back. A window of this kind
 * names its `title` and `frame` and is shown by the shared view `core/widgets/frame_win.vue`;
 * it hands the frame its own parameters unless it says otherwise.
 */
export abstract class FrameWin<P extends object = PageParams> extends FrameHostWin<P> {
  abstract readonly title: string;
  /** The window's own background where it differs from the app's. */
  readonly background?: string;

  /** The label of the header's right-hand button ("确定", "保存", ...); none when absent. */
  readonly action?: string;
  /** The button's `data-action` name. */
  readonly actionName: string = 'header';

  /** Whether the button is offered now; a window whose button depends on its parameters says. */
  get showsAction(): boolean {
    return this.action !== undefined;
  }

  /** What the header's right-hand button does; a window with an `action` says. */
  act(): void | Promise<void> {
    this.log(`${this.pageName}: header action without an operation`);
  }

  /** Whether the header has its back button. */
  get hasBack(): boolean {
    return true;
  }

  back(): void {
    this.closeWin();
  }
}

/**
 * A main window: its one frame above a tab bar, the merchant's or the buyer's. Shown by the
 * shared view `core/widgets/tab_win.vue`; the frame gets no parameters.
 */
export abstract class TabWin extends FrameHostWin<PageParams> {
  readonly tabs: 'merchant' | 'buyer' = 'merchant';

  override frameParams(): PageParams | undefined {
    return undefined;
  }
}
