/**
 * Sound through Audio. Browsers refuse to play until the person has touched the page; a
 * refused play raises a banner whose tap allows sound and plays the alert that was missed.
 */
import type { LogPort } from '../src/platform';
import type { DebugSurface } from './debug';
import type { ShellUiState } from './ui/state';
import { errorText } from '../src/core/debug_log';

const SAME_PLAY_MS = 100;

export class SoundPlayer {
  private readonly audios = new Map<string, HTMLAudioElement>();
  private pending: string | null = null;
  /** When each sound last started: the same sound asked again within a frame is that one play. */
  private readonly startedAt = new Map<string, number>();

  constructor(
    private readonly surface: DebugSurface,
    private readonly state: ShellUiState,
    private readonly log: LogPort,
    private readonly makeAudio: (src: string) => HTMLAudioElement = (src) => new Audio(src),
  ) {}

  play(path: string): void {
    this.surface.sounds.push(path);
    // A storm of orders asks for the alert hundreds of times at once: restarting the one
    // element each time sounds no different and only holds the screen up.
    const now = performance.now();
    const last = this.startedAt.get(path);
    if (last !== undefined && now - last < SAME_PLAY_MS) return;
    this.startedAt.set(path, now);
    this.start(path);
  }

  /** The banner's tap: a user gesture, so the missed alert may sound now. */
  unlock(): void {
    const path = this.pending;
    this.pending = null;
    this.state.soundBlocked = false;
    if (path) this.start(path);
  }

  private audio(path: string): HTMLAudioElement {
    let audio = this.audios.get(path);
    if (!audio) {
      audio = this.makeAudio(path);
      audio.preload = 'auto';
      this.audios.set(path, audio);
    }
    return audio;
  }

  private start(path: string): void {
    const audio = this.audio(path);
    try {
      audio.currentTime = 0;
    } catch {
      // Not seekable before its data arrives; it starts from the top anyway.
    }
    let played: Promise<void> | undefined;
    try {
      played = audio.play();
    } catch (err) {
      this.refused(path, err);
      return;
    }
    if (played === undefined) return;
    played.then(
      () => {
        this.state.soundBlocked = false;
      },
      (err: unknown) => this.refused(path, err),
    );
  }

  private refused(path: string, err: unknown): void {
    const name = err instanceof Error || (typeof DOMException !== 'undefined' && err instanceof DOMException) ? (err as Error).name : '';
    if (name === 'NotAllowedError') {
      this.pending = path;
      this.state.soundBlocked = true;
      this.log.write(`sound: ${path} waits for a tap (autoplay refused)`);
      return;
    }
    if (name === 'AbortError') return; // a newer play of the same file took over
    this.log.write(`sound: cannot play ${path}: ${errorText(err)}`);
  }
}
