/**
 * The screen's wake lock through the Screen Wake Lock API. The browser lets go of it whenever
 * the tab is hidden, so it is asked for again each time the tab is shown, until released.
 */
import type { AwakeState, LogPort } from '../src/platform';
import { errorText } from '../src/core/debug_log';

/** The part of the API used here, so tests can hand in a stand-in. */
export interface WakeLockApi {
  request(type: 'screen'): Promise<{ release(): Promise<void>; addEventListener(type: 'release', fn: () => void): void }>;
}

export interface WakeLockDeps {
  /** `navigator.wakeLock`, absent where the browser has none. */
  api: WakeLockApi | undefined;
  /** Whether the page is shown, and a way to hear when that changes. */
  visible: () => boolean;
  onVisibility: (fn: () => void) => void;
  log: LogPort;
}

type Sentinel = Awaited<ReturnType<WakeLockApi['request']>>;

export class ScreenAwake {
  private state: AwakeState = 'off';
  private wanted = false;
  private sentinel: Sentinel | null = null;
  private asking = false;
  private readonly watchers = new Set<(state: AwakeState) => void>();

  constructor(private readonly deps: WakeLockDeps) {
    deps.onVisibility(() => {
      if (this.wanted && this.deps.visible()) void this.ask();
    });
  }

  get current(): AwakeState {
    return this.state;
  }

  keepAwake(): void {
    this.wanted = true;
    void this.ask();
  }

  release(): void {
    this.wanted = false;
    const held = this.sentinel;
    this.sentinel = null;
    held?.release().catch((err: unknown) => this.deps.log.write(`wake lock: cannot release: ${errorText(err)}`));
    this.set('off');
  }

  /** Calls `fn` now and on every change; answers the function that stops it. */
  watch(fn: (state: AwakeState) => void): () => void {
    this.watchers.add(fn);
    fn(this.state);
    return () => this.watchers.delete(fn);
  }

  private async ask(): Promise<void> {
    const { api } = this.deps;
    if (!api) {
      this.set('unsupported');
      return;
    }
    // A hidden page cannot hold it; the next show asks.
    if (this.sentinel !== null || this.asking || !this.deps.visible()) return;
    this.asking = true;
    try {
      const sentinel = await api.request('screen');
      if (!this.wanted) {
        await sentinel.release();
        return;
      }
      this.sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        if (this.sentinel !== sentinel) return;
        this.sentinel = null;
        // Let go while shown: the phone took it back (power saving); hidden, the next show asks again.
        if (this.wanted && this.deps.visible()) this.set('refused');
      });
      this.set('awake');
    } catch (err) {
      this.deps.log.write(`wake lock: refused: ${errorText(err)}`);
      if (this.wanted) this.set('refused');
    } finally {
      this.asking = false;
    }
  }

  private set(state: AwakeState): void {
    if (state === this.state) return;
    this.state = state;
    for (const fn of [...this.watchers]) {
      try {
        fn(state);
      } catch (err) {
        this.deps.log.write(`wake lock: watcher failed: ${errorText(err)}`);
      }
    }
  }
}

/** The browser's own wake lock and visibility. */
export function browserAwake(log: LogPort): ScreenAwake {
  const api = typeof navigator !== 'undefined' && 'wakeLock' in navigator ? (navigator.wakeLock as WakeLockApi) : undefined;
  return new ScreenAwake({
    api,
    visible: () => document.visibilityState === 'visible',
    onVisibility: (fn) => document.addEventListener('visibilitychange', fn),
    log,
  });
}
