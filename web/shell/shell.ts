/**
 * The window stack: full-screen layers in z order, each with its frames and frame groups.
 * Every change to the stack runs in order through one queue, since opening a page waits
 * for its code to load.
 */
import { markRaw, nextTick, reactive, shallowReactive, type Component } from 'vue';
import { showToast } from 'vant';
import { errorText, indexWinList, LOGIN_WIN, plainCopy, ROOT_WIN, windowOptions, type AnyPage } from '../../src/core';
import type {
  FrameArea,
  FrameGroupOptions,
  FrameOptions,
  NoticeName,
  PageContext,
  PageParams,
  ShellNotices,
  WindowOptions,
} from '../../src/platform';
import type { PageLoader, PageModule } from '../../src/registry';
import type { AreaStyle, FrameEntry, GroupEntry, HostKind, PageHost, WinChild, WinEntry } from './entries';
import { PageScope } from './scope';
import { dropRequestsOf } from '../ui/state';
import { createPorts, type WindowStack } from './ports';
import type { Services } from './services';

/** Longest slide of a window; the stack moves on even if the browser reports no end. */
export const SLIDE_MS = 300;
/** Above the z-index a window's own header or footer may use. */
const FRAME_Z_BASE = 10;
/** Past the request time-out, the pull-down indicator ends even without a reply. */
export const REFRESH_LONGEST_MS = 16_000;

export function areaStyle(area: FrameArea, winHeight: number): AreaStyle {
  const style: AreaStyle = { top: `${area.y}px`, left: `${area.x}px` };
  if (area.w === 'auto') style.right = '0px';
  else style.width = `${area.w}px`;
  if (area.h === 'auto') {
    style.bottom = '0px';
  } else {
    // Kept at its distance from the bottom, so the frame follows a resized window.
    const bottom = winHeight - area.y - area.h;
    if (bottom >= 0) style.bottom = `${bottom}px`;
    else style.height = `${area.h}px`;
  }
  return style;
}

/** Read anew after an await: the window may have closed meanwhile. */
function isClosing(win: WinEntry): boolean {
  return win.state === 'leaving' || !win.host.scope.alive;
}

/** Page parameters are plain data handed over as a copy. */
function copyParams(params: PageParams | undefined, log: (line: string) => void): PageParams {
  if (params === undefined) return {};
  try {
    return plainCopy(params);
  } catch (err) {
    log(`page parameters not serialisable: ${errorText(err)}`);
    return {};
  }
}

/**
 * The screens beyond the first: their registry and the pull-down box their pages sit in. The
 * first screen's pages have no pull-down, so Vant's pull-down code comes with the other
 * screens, not before them.
 */
export interface MorePages {
  pages: Record<string, PageLoader>;
  pullBox: Component;
}

/** Shown when a screen names a page this build does not have. */
export const UNAVAILABLE_PAGE = '该功能暂未开放';

export class Shell implements WindowStack {
  readonly windows = shallowReactive<WinEntry[]>([]);
  private queue: Promise<void> = Promise.resolve();
  private zTop = 0;
  /** The login the first window leads to on start appears at once: nothing is there to slide over. */
  private firstShown = false;
  private nextId = 1;

  constructor(
    readonly services: Services,
    private readonly registry: Record<string, PageLoader>,
    /** Where pages missing from `registry` are looked up, loaded once on first need. */
    private readonly more?: () => Promise<MorePages>,
  ) {
    document.addEventListener('visibilitychange', () => {
      const top = this.topWindow();
      if (top) this.tellWindow(top, document.visibilityState === 'hidden' ? 'viewdisappear' : 'viewappear');
    });
  }

  /** The app's first window. */
  start(): void {
    this.watchBackButton();
    this.enqueue(async () => {
      await this.createWindow({ ...windowOptions(ROOT_WIN, {}), animation: 'none' });
    });
  }

  /**
   * The phone's back button (the browser's history back) closes the top window, as the
   * shell's default does, instead of leaving the app. The first window, the window it leads
   * to and the main windows stay.
   */
  private watchBackButton(): void {
    const GUARD = { lumora: 'back-guard' };
    // A reload keeps the guard that is already there.
    if ((history.state as { lumora?: unknown } | null)?.lumora !== GUARD.lumora) history.pushState(GUARD, '');
    window.addEventListener('popstate', () => {
      history.pushState(GUARD, '');
      this.enqueue(() => {
        const top = this.topWindow();
        if (!top || top.name === ROOT_WIN || indexWinList.includes(top.name)) return;
        const below = this.windows.filter((w) => w !== top && w.state !== 'leaving').sort((a, b) => b.z - a.z)[0];
        if (below?.name === ROOT_WIN) return;
        this.closeWin(top.name);
      });
    });
  }

  /** The window on top, not counting one sliding out. */
  topWindow(): WinEntry | undefined {
    let top: WinEntry | undefined;
    for (const w of this.windows) if (w.state !== 'leaving' && (!top || w.z > top.z)) top = w;
    return top;
  }

  /** A window is drawn while no fully open window lies above it. */
  isCovered(win: WinEntry): boolean {
    return this.windows.some((w) => w !== win && w.z > win.z && w.state === 'open');
  }

  findWindow(name: string): WinEntry | undefined {
    return this.windows.find((w) => w.name === name && w.state !== 'leaving');
  }

  // ---- operations the ports call ----

  openWin(options: WindowOptions): void {
    this.enqueue(async () => {
      const before = this.topWindow();
      const existing = this.findWindow(options.name);
      if (existing) {
        if (existing === before) return;
        // Brought forward as it is: its ready handler does not run again.
        existing.z = ++this.zTop;
        if (before) this.tellWindow(before, 'viewdisappear');
        this.tellWindow(existing, 'viewappear');
        return;
      }
      const win = await this.createWindow(options);
      if (win && before) this.tellWindow(before, 'viewdisappear');
    });
  }

  closeWin(name: string): void {
    this.enqueue(() => {
      const win = this.findWindow(name);
      if (!win) return;
      if (win.name === ROOT_WIN) {
        this.log('the first window stays open');
        return;
      }
      const wasTop = win === this.topWindow();
      this.destroyWindow(win, true);
      const top = this.topWindow();
      if (wasTop && top) this.tellWindow(top, 'viewappear');
    });
  }

  closeToWin(name: string): void {
    this.enqueue(() => {
      const target = this.findWindow(name);
      if (!target) {
        this.log(`closeToWin: no open window ${name}`);
        return;
      }
      const above = this.windows.filter((w) => w.state !== 'leaving' && w.z > target.z).sort((a, b) => b.z - a.z);
      if (above.length === 0) return;
      // Only the top one is seen leaving; the rest go at once.
      above.forEach((w, i) => this.destroyWindow(w, i === 0));
      this.tellWindow(target, 'viewappear');
    });
  }

  openFrame(from: PageHost, options: FrameOptions): void {
    this.enqueue(async () => {
      const win = from.win;
      if (!win || win.state === 'leaving' || !from.scope.alive) return;
      const style = areaStyle(options.area, this.services.winHeight());
      const existing = win.children.find((c): c is FrameEntry => c.kind === 'frame' && c.name === options.name);
      if (existing) {
        existing.style = style;
        existing.z = this.childZ(win);
        return;
      }
      const mod = await this.load(options.page);
      if (!mod || isClosing(win)) return;
      const host = this.makeHost('frame', options.name, options.page, win, options.params, mod);
      if (!host) return;
      host.background = options.background;
      const entry: FrameEntry = shallowReactive({ kind: 'frame', id: this.nextId++, name: options.name, host, style, z: this.childZ(win) });
      win.children.push(entry);
      await this.startHost(host);
    });
  }

  closeFrame(from: PageHost, name?: string): void {
    this.enqueue(() => {
      const win = from.win;
      if (!win) return;
      const target = name === undefined ? (from.kind === 'frame' ? from.name : null) : name;
      if (target === null) return;
      const at = win.children.findIndex((c) => c.kind === 'frame' && c.name === target);
      if (at < 0) return;
      const [entry] = win.children.splice(at, 1);
      this.disposeChild(entry);
    });
  }

  openFrameGroup(from: PageHost, options: FrameGroupOptions, onIndex: (index: number) => void): void {
    this.enqueue(async () => {
      const win = from.win;
      if (!win || win.state === 'leaving' || !from.scope.alive) return;
      const existing = win.children.find((c): c is GroupEntry => c.kind === 'group' && c.name === options.name);
      if (existing) {
        existing.z = this.childZ(win);
        return;
      }
      const index = Math.min(Math.max(0, Math.trunc(options.index) || 0), Math.max(0, options.frames.length - 1));
      const group: GroupEntry = shallowReactive({
        kind: 'group',
        id: this.nextId++,
        name: options.name,
        style: areaStyle(options.area, this.services.winHeight()),
        z: this.childZ(win),
        index,
        animate: false,
        scrollEnabled: options.scrollEnabled,
        members: options.frames.map((f) => shallowReactive({ name: f.name, page: f.page, params: f.params, host: null })),
        onIndex: (i: number) => {
          if (from.scope.alive) onIndex(i);
        },
      });
      win.children.push(group);
      await this.showMember(win, group, index);
    });
  }

  setFrameGroupIndex(from: PageHost, name: string, index: number, animated: boolean): void {
    this.enqueue(async () => {
      const win = from.win;
      const group = win?.children.find((c): c is GroupEntry => c.kind === 'group' && c.name === name);
      if (!win || !group) return;
      await this.moveGroup(win, group, index, animated);
    });
  }

  /** The person swiped a group to another member. */
  swiped(win: WinEntry, group: GroupEntry, index: number): void {
    this.enqueue(() => this.moveGroup(win, group, index, true));
  }

  execInFrame(from: PageHost, frameName: string, operation: string, args: unknown[]): void {
    this.enqueue(() => {
      const host = from.win ? this.frameHost(from.win, frameName) : null;
      const vm = host?.vm as (AnyPage & Record<string, unknown>) | null | undefined;
      const fn = vm?.[operation];
      if (!vm || typeof fn !== 'function') {
        this.log(`execInFrame: ${frameName}.${operation} not found`);
        return;
      }
      void vm.guard(() => (fn as (...a: unknown[]) => unknown).apply(vm, args));
    });
  }

  /** The page's content reached its bottom. */
  scrolledToBottom(host: PageHost): void {
    this.services.notices.toOwner(host, 'scrolltobottom', undefined);
  }

  /** The pull-down gesture: the page's handler; the next server reply ends it. */
  pulled(host: PageHost): void {
    if (!host.refreshFn || !host.scope.alive) {
      host.refreshing = false;
      return;
    }
    // A handler that sends nothing must not leave the indicator spinning.
    host.scope.setTimeout(() => {
      host.refreshing = false;
    }, REFRESH_LONGEST_MS);
    try {
      host.refreshFn();
    } catch (err) {
      this.log(`refresh: ${errorText(err)}`);
      host.refreshing = false;
    }
  }

  /** The slide-in finished. */
  entered(win: WinEntry): void {
    if (win.state === 'entering') win.state = 'open';
  }

  // ---- inside ----

  private enqueue(op: () => Promise<void> | void): void {
    this.queue = this.queue.then(op).catch((err: unknown) => this.log(`shell: ${errorText(err)}`));
  }

  /** Resolves once no operation is left queued, those queued meanwhile included (for tests and tools). */
  async idle(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.queue;
      await seen;
    } while (seen !== this.queue);
  }

  private log(line: string): void {
    this.services.log.write(line);
  }

  /** Frames lie above everything of their window's own page (its header and footer too). */
  private childZ(win: WinEntry): number {
    return win.children.reduce((z, c) => Math.max(z, c.z), FRAME_Z_BASE) + 1;
  }

  private morePages: Promise<Record<string, PageLoader>> | null = null;
  /** The rest of the registry once it is in. */
  private morePagesIn: Record<string, PageLoader> | null = null;
  private pullBox: Component | null = null;

  /**
   * Whether the registry marks a window for signed-in users. The first screen's pages open
   * none signed out; a window asked for before the rest of the registry is in is taken as
   * open, and said so in the log.
   */
  needsSignIn(win: string): boolean {
    const own = Object.prototype.hasOwnProperty.call(this.registry, win) ? this.registry[win] : undefined;
    if (own) return own.signedIn;
    if (this.morePagesIn) return Object.prototype.hasOwnProperty.call(this.morePagesIn, win) && this.morePagesIn[win].signedIn;
    if (this.more) this.log(`sign-in gate of ${win} read before the page registry is in`);
    return false;
  }

  /** The rest of the registry; a failed load is tried again at the next need. */
  loadMorePages(): Promise<Record<string, PageLoader>> {
    if (!this.more) return Promise.resolve({});
    this.morePages ??= this.more().then(
      (more) => {
        this.pullBox = markRaw(more.pullBox);
        this.morePagesIn = more.pages;
        return more.pages;
      },
      (err: unknown) => {
        this.log(`cannot load the page registry: ${errorText(err)}`);
        this.morePages = null;
        return {};
      },
    );
    return this.morePages;
  }

  private async load(page: string): Promise<PageModule | null> {
    const loader = Object.prototype.hasOwnProperty.call(this.registry, page) ? this.registry[page] : (await this.loadMorePages())[page];
    if (!loader) {
      // Screens of later releases: say so instead of a tap that does nothing.
      this.log(`no page ${page}`);
      showToast({ message: UNAVAILABLE_PAGE, duration: 2000, position: 'middle' });
      return null;
    }
    try {
      return await loader();
    } catch (err) {
      this.log(`cannot load page ${page}: ${errorText(err)}`);
      return null;
    }
  }

  private makeHost(
    kind: HostKind,
    name: string,
    page: string,
    win: WinEntry | null,
    params: PageParams | undefined,
    mod: PageModule,
  ): PageHost | null {
    const winName = win?.name ?? name;
    const first = Object.prototype.hasOwnProperty.call(this.registry, page);
    const host: PageHost = shallowReactive({
      id: this.nextId++,
      kind,
      name,
      page,
      winName,
      scope: new PageScope(),
      win,
      vm: null,
      view: null,
      el: null,
      background: '',
      pullBox: first ? null : this.pullBox,
      refreshOn: false,
      refreshing: false,
      refreshFn: null,
    });
    const ctx: PageContext = {
      name: page,
      winName,
      params: copyParams(params, (l) => this.log(l)),
      ports: createPorts(this, host),
      settings: this.services.settings,
      needsSignIn: (win) => this.needsSignIn(win),
    };
    try {
      const model = new mod.model(ctx as PageContext<never>);
      host.vm = reactive(model) as AnyPage;
      host.view = markRaw(mod.view);
    } catch (err) {
      this.log(`cannot build page ${page}: ${errorText(err)}`);
      host.scope.dispose();
      return null;
    }
    return host;
  }

  /** Ready runs once the view is in the document, so the layout fix can measure it. */
  private async startHost(host: PageHost): Promise<void> {
    await nextTick();
    if (!host.scope.alive || !host.vm) return;
    host.vm.start().catch((err: unknown) => this.log(`${host.page}: ${String(err)}`));
  }

  private async createWindow(options: WindowOptions): Promise<WinEntry | null> {
    const mod = await this.load(options.page);
    if (!mod) return null;
    const first = !this.firstShown && options.name === LOGIN_WIN && this.windows.length === 1;
    const animated = options.animation === 'default' && this.windows.length > 0 && !first;
    if (this.windows.length > 0) this.firstShown = true;
    const win = shallowReactive({
      id: this.nextId++,
      name: options.name,
      host: null as unknown as PageHost,
      children: shallowReactive<WinChild[]>([]),
      z: ++this.zTop,
      state: animated ? 'entering' : 'open',
      animated,
    }) as WinEntry;
    const host = this.makeHost('win', options.name, options.page, win, options.params, mod);
    if (!host) return null;
    win.host = host;
    this.windows.push(win);
    if (animated) window.setTimeout(() => this.entered(win), SLIDE_MS + 50);
    await this.startHost(host);
    return win;
  }

  private destroyWindow(win: WinEntry, slide: boolean): void {
    for (const child of win.children) this.disposeChild(child);
    this.disposeHost(win.host);
    const remove = () => {
      const at = this.windows.indexOf(win);
      if (at >= 0) this.windows.splice(at, 1);
    };
    if (slide && win.animated) {
      win.state = 'leaving';
      window.setTimeout(remove, SLIDE_MS);
    } else {
      remove();
    }
  }

  private disposeChild(child: WinChild): void {
    if (child.kind === 'frame') this.disposeHost(child.host);
    else for (const m of child.members) if (m.host) this.disposeHost(m.host);
  }

  private disposeHost(host: PageHost): void {
    host.scope.dispose();
    host.refreshFn = null;
    dropRequestsOf(this.services.ui, host);
  }

  private async moveGroup(win: WinEntry, group: GroupEntry, index: number, animated: boolean): Promise<void> {
    const i = Math.trunc(index);
    if (!(i >= 0 && i < group.members.length)) return;
    group.animate = animated;
    group.index = i;
    await this.showMember(win, group, i);
    try {
      group.onIndex(i);
    } catch (err) {
      this.log(`frame group ${group.name}: ${String(err)}`);
    }
  }

  /** Members are built the first time they are shown. */
  private async showMember(win: WinEntry, group: GroupEntry, index: number): Promise<void> {
    const slot = group.members[index];
    if (!slot || slot.host) return;
    const mod = await this.load(slot.page);
    if (!mod || isClosing(win) || slot.host) return;
    const host = this.makeHost('member', slot.name, slot.page, win, slot.params, mod);
    if (!host) return;
    slot.host = host;
    await this.startHost(host);
  }

  private frameHost(win: WinEntry, name: string): PageHost | null {
    for (const c of win.children) {
      if (c.kind === 'frame' && (c.name === name || c.host.page === name)) return c.host;
      if (c.kind === 'group') for (const m of c.members) if (m.host && (m.name === name || m.page === name)) return m.host;
    }
    return null;
  }

  private tellWindow(win: WinEntry, name: Extract<NoticeName, 'viewdisappear' | 'viewappear'>): void {
    const notices = this.services.notices;
    notices.toOwner(win.host, name, undefined as ShellNotices[typeof name]);
    for (const c of win.children) {
      if (c.kind === 'frame') notices.toOwner(c.host, name, undefined as ShellNotices[typeof name]);
      else for (const m of c.members) if (m.host) notices.toOwner(m.host, name, undefined as ShellNotices[typeof name]);
    }
  }
}
