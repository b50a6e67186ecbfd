/**
 * The phone browsers the app is built for: Android web views from Chrome 91 and iPhones from
 * iOS 14.5 (Safari 14.1). Their syntax (optional chaining, class fields) ships as written,
 * which keeps the first download small; older ones are no longer in merchants' hands.
 */
export const BROWSER_TARGETS = ['chrome91', 'safari14.1'];
