/** Broadcast events between pages and the notices the shell gives a page. */

export type Unsubscribe = () => void;

/** Data a tapped push notification or a notification launch carries. */
export interface NoticeData {
  /** The push message's content, where the platform has it. */
  content?: string;
  extras?: Record<string, unknown>;
}

export interface ShellNotices {
  /** The page's content was scrolled to its bottom. */
  scrolltobottom: undefined;
  /** The window is no longer visible. */
  viewdisappear: undefined;
  /** The window is visible again: on top once more after windows above it closed, it was brought forward, or the app came back. */
  viewappear: undefined;
  /** iOS: a push notification was tapped. */
  noticeclicked: NoticeData;
  /** Android: the app was opened by a notification's launch request. */
  appintent: NoticeData;
}

export type NoticeName = keyof ShellNotices;

export interface EventsPort {
  /** Delivers to every listener of that name on every open page, the sender's included. */
  broadcast(name: string, payload: Record<string, unknown> | undefined): void;
  /** Listens for the lifetime of the calling page. */
  listen(name: string, fn: (payload: Record<string, unknown> | undefined) => void): Unsubscribe;
  onNotice<N extends NoticeName>(name: N, fn: (data: ShellNotices[N]) => void): Unsubscribe;
  /** Turns on the pull-down refresh gesture of the calling page. */
  setRefreshHeader(fn: () => void): void;
  /** Ends the pull-down refresh animation of the calling page (no-op without one). */
  refreshHeaderLoadDone(): void;
}
