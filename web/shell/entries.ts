/** What the window stack holds: windows, their frames and frame groups, each page's host. */
import type { Component } from 'vue';
import type { AnyPage } from '../../src/core';
import type { PageParams } from '../../src/platform';
import type { PageScope } from './scope';

export type HostKind = 'win' | 'frame' | 'member';

/** One page in the shell: its model and view, its scroll area, what it owns. */
export interface PageHost {
  readonly id: number;
  readonly kind: HostKind;
  /** The window, frame or group member name. */
  readonly name: string;
  readonly page: string;
  readonly winName: string;
  readonly scope: PageScope;
  win: WinEntry | null;
  vm: AnyPage | null;
  view: Component | null;
  /** The page's scroll area, once mounted. */
  el: HTMLElement | null;
  background: string;
  /** What gives the page its pull-down gesture; none on the first screen's pages. */
  pullBox: Component | null;
  refreshOn: boolean;
  refreshing: boolean;
  refreshFn: (() => void) | null;
}

export type WinState = 'entering' | 'open' | 'leaving';

/** CSS placement of a frame or group inside its window. */
export interface AreaStyle {
  top: string;
  left: string;
  right?: string;
  width?: string;
  bottom?: string;
  height?: string;
}

export interface FrameEntry {
  readonly kind: 'frame';
  readonly id: number;
  readonly name: string;
  host: PageHost;
  style: AreaStyle;
  z: number;
}

export interface MemberSlot {
  readonly name: string;
  readonly page: string;
  readonly params: PageParams;
  host: PageHost | null;
}

export interface GroupEntry {
  readonly kind: 'group';
  readonly id: number;
  readonly name: string;
  style: AreaStyle;
  z: number;
  index: number;
  /** Whether the next move slides. */
  animate: boolean;
  scrollEnabled: boolean;
  members: MemberSlot[];
  onIndex: (index: number) => void;
}

export type WinChild = FrameEntry | GroupEntry;

export interface WinEntry {
  readonly id: number;
  readonly name: string;
  host: PageHost;
  children: WinChild[];
  z: number;
  state: WinState;
  animated: boolean;
}
