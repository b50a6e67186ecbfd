/*
 * Checks two functions by table, without a browser: the system type from user agent and touch
 * points, and the server origin from a setting and the page's own origin.
 */
import { describe, expect, it } from 'vitest';
import { systemTypeOf } from './device';
import { serverOriginOf } from '../settings';

describe('device facts', () => {
  it.each([
    [
      'iPhone Safari',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1',
      5,
      'ios',
    ],
    ['iPad in desktop mode', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15', 5, 'ios'],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15', 0, 'android'],
    ['Android Chrome', 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 5, 'android'],
    ['desktop Chrome', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', 0, 'android'],
  ])('%s reports %s', (_what, ua, touchPoints, expected) => {
    // The two Macintosh rows share one user agent, so touch points alone decide: 5 is above 1 and
    // gives ios, 0 falls through to android.
    expect(systemTypeOf(ua, touchPoints)).toBe(expected);
  });

  it.each([
    ['', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['https://mall.example', 'http://127.0.0.1:8080', 'https://mall.example/'],
    ['https://mall.example/', 'http://127.0.0.1:8080', 'https://mall.example/'],
  ])('server origin %j on a page at %s is %s', (setting, page, expected) => {
    // Expected origins end in exactly one slash, because callers append paths such as sandbox/pay/
    // directly.
    expect(serverOriginOf(setting, page)).toBe(expected);
  });
});
