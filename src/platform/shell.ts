/** Windows, frames, frame groups and the facts of the device the app runs on. */

export type SystemType = 'ios' | 'android';

/** A page's own parameters: plain JSON-like data handed from opener to page. */
export type PageParams = Record<string, unknown>;

export type Animation = 'none' | 'default';

export interface WindowOptions {
  name: string;
  /** The page (registered model + view) to load; the same as the name for every window of the app. */
  page: string;
  params: PageParams;
  slidBackEnabled: boolean;
  overScroll: 'always' | 'never';
  scrollBars: boolean;
  animation: Animation;
}

export interface FrameArea {
  x: number;
  y: number;
  w: number | 'auto';
  h: number | 'auto';
}

export interface FrameOptions {
  name: string;
  page: string;
  params?: PageParams;
  area: FrameArea;
  bounces: boolean;
  background: string;
  scrollBars: boolean;
}

export interface FrameGroupMember {
  /** Member name, unique inside the group (e.g. `order_status_2`). */
  name: string;
  page: string;
  params: PageParams;
}

export interface FrameGroupOptions {
  name: string;
  area: FrameArea;
  index: number;
  scrollEnabled: boolean;
  /** Members are created the first time they are shown, never before. */
  preload: 0;
  frames: FrameGroupMember[];
}

export interface Insets {
  top: number;
  bottom: number;
}

/** Heights of page elements the layout fix pads and measures. */
export type LayoutRole = 'header' | 'footer' | 'tab';

export interface ShellPort {
  /** Opens a window above the current ones, or brings an open window of that name forward. */
  openWin(options: WindowOptions): void;
  /** Closes the named window, or the calling page's own window when no name is given. */
  closeWin(name?: string): void;
  /** Closes every window above the named one. */
  closeToWin(name: string): void;
  /** Lays a frame in the calling page's window (or, from a frame, above it as a sheet). */
  openFrame(options: FrameOptions): void;
  closeFrame(name?: string): void;
  /** Lays a frame group; `onIndex` hears the index after every switch, swipes included. */
  openFrameGroup(options: FrameGroupOptions, onIndex: (index: number) => void): void;
  setFrameGroupIndex(name: string, index: number, animated: boolean): void;
  /** Runs a named operation of the model of a named frame of this window. */
  execInFrame(frameName: string, operation: string, args?: unknown[]): void;

  setStatusBarStyle(style: 'dark' | 'light'): void;
  enableTapFeedback(): void;
  /**
   * Pads the page's element of that role by the given inset and answers its height,
   * or null when the page has no such element.
   */
  padAndMeasure(role: LayoutRole, inset: 'top' | 'bottom' | 'none'): number | null;

  readonly insets: Insets;
  /** Height of the window in points. */
  readonly winHeight: number;
  readonly winWidth: number;
  readonly systemType: SystemType;
  readonly appVersion: string;
}
