/** Keeping the phone's screen on while the app listens for new orders. */

/**
 * - `off`: nobody asked (or the lock was let go);
 * - `awake`: the screen stays on while the app is shown;
 * - `unsupported`: this browser or phone cannot keep it on;
 * - `refused`: asked, but the phone said no (power saving, say); asking again may work.
 */
export type AwakeState = 'off' | 'awake' | 'unsupported' | 'refused';

export interface WakeLockPort {
  /** Keeps the screen on; taken again each time the app is shown, until `release`. */
  keepAwake(): void;
  /** The screen may sleep again. */
  release(): void;
  /** Calls `fn` with the state now and on every change, while the calling page is open. */
  watch(fn: (state: AwakeState) => void): void;
}
