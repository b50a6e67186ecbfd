/**
 * A signal that aborts after `ms`. AbortSignal.timeout comes with Chrome 103 and Safari 16;
 * the phones the app is built for (from Chrome 91 and Safari 15) get a timer instead.
 */
export function timeoutSignal(ms: number): AbortSignal {
  if (typeof AbortSignal.timeout === 'function') return AbortSignal.timeout(ms);
  const controller = new AbortController();
  setTimeout(() => controller.abort(), ms);
  return controller.signal;
}
