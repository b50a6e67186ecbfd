/*
 * Feeds logText and errorText values that are very deep, very long or awkward to turn into text,
 * and checks that the result stays bounded and masked instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { errorText, LOG_LENGTH, logText } from './debug_log';

const nested = (depth: number): unknown => JSON.parse('['.repeat(depth) + ']'.repeat(depth));

describe('log text', () => {
  it.each<[string, unknown]>([
    ['a list nested five thousand levels deep', nested(5000)],
    ['an object nested five thousand levels deep', JSON.parse('{"a":'.repeat(5000) + '1' + '}'.repeat(5000))],
    ['an object whose toString is no function', JSON.parse('{"toString":0,"valueOf":{}}')],
    ['a value with a symbol and a function', { s: Symbol('x'), f: () => 1, n: 10n }],
    ['a 400,000-character text', 'x'.repeat(400_000)],
  ])('writes %s without throwing, within the length bound', (_what, value) => {
    const text = logText(value);
    expect(typeof text).toBe('string');
    // The one extra character is the ellipsis added after the cut: the 400,000-character text
    // comes back as 4000 characters plus that mark.
    expect(text.length).toBeLessThanOrEqual(LOG_LENGTH + 1);
  });

  it('keeps hostile keys as plain keys and still masks secrets', () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype
    // and leave no such key to log.
    expect(logText(JSON.parse('{"__proto__":{"token":"abc"},"constructor":1}'))).toBe('{"__proto__":{"token":"***"},"constructor":1}');
  });

  it('cuts deep values and long lists where it stops reading', () => {
    // Lists at depths 0 to 11 are copied and the thirteenth becomes the mark.
    expect(logText(nested(20))).toContain('"…"');
    expect(logText(Array.from({ length: 150 }, (_, i) => i))).toMatch(/,99,"…"\]$/);
  });

  it('takes an error by its message and anything else as log text', () => {
    expect(errorText(new Error('boom'))).toBe('boom');
    expect(errorText(JSON.parse('{"toString":0}'))).toBe('{"toString":0}');
  });
});
