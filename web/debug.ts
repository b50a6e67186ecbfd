/** What the shell records for browser tests and tools: `window.__lumora`. */
import type { LocalNotification, LogPort } from '../src/platform';

const LOG_LINES_KEPT = 2000;

export interface DebugSurface {
  /** Paths the sound port was asked to play, in order. */
  sounds: string[];
  /** Local notifications raised, in order. */
  notifications: LocalNotification[];
  /** Debug log lines (already masked by the app core). */
  log: string[];
}

declare global {
  interface Window {
    __lumora?: DebugSurface;
  }
}

export function createDebugSurface(): DebugSurface {
  const surface: DebugSurface = { sounds: [], notifications: [], log: [] };
  window.__lumora = surface;
  return surface;
}

/** The debug log: kept for tools and written to console.debug, never as an error. */
export function createLog(surface: DebugSurface): LogPort {
  return {
    write(line: string): void {
      surface.log.push(line);
      if (surface.log.length > LOG_LINES_KEPT) surface.log.splice(0, surface.log.length - LOG_LINES_KEPT);
      console.debug(`[lumora] ${line}`);
    },
  };
}
