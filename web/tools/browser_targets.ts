/**
 * The phone browsers the app is built for: Android web views from Chrome 91 and iPhones from
 * iOS 15 (Safari 15), the first to lay out the screens' `aspect-ratio` pictures. Their syntax
 * (optional chaining, class fields) ships as written, which keeps the first download small;
 * older ones are no longer in merchants' hands. Newer calls they lack (`AbortSignal.timeout`)
 * have a stand-in where they are used.
 */
export const BROWSER_TARGETS = ['chrome91', 'safari15'];
