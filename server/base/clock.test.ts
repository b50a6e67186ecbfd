/*
 * Pins the conversions between moments and the shop's wall-clock text, along with day arithmetic,
 * the zone fallback and day parsing. The zone is module state shared by the cases, so the hook
 * after each one puts the default back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dayOffset, DEFAULT_TZ, formatDay, formatTime, parseDay, parseTime, setTimeZone, timeZone } from './clock';

afterEach(() => setTimeZone(undefined));

describe("the shop's clock", () => {
  // 2026-12-23 00:30 UTC is already 08:30 of the 23rd in Shanghai; 23:30 UTC is 07:30 of the next day.
  it.each([
    [undefined, '2026-12-23T00:30:00Z', '2026-12-23 08:30:00'],
    [undefined, '2026-12-22T16:00:00Z', '2026-12-23 00:00:00'],
    [undefined, '2026-12-22T15:59:59Z', '2026-12-22 23:59:59'],
    ['UTC', '2026-12-22T23:30:00Z', '2026-12-22 23:30:00'],
    ['America/New_York', '2026-07-01T03:00:00Z', '2026-06-30 23:00:00'],
  ])('MALL_TZ %s shows %s as %s, whatever the host zone', (tz, iso, shown) => {
    setTimeZone(tz);
    expect(formatTime(new Date(iso))).toBe(shown);
    expect(formatDay(new Date(iso))).toBe(shown.slice(0, 10));
    expect(parseTime(shown).toISOString()).toBe(new Date(iso).toISOString());
  });

  it("today and its neighbours follow the shop's midnight, across a month and a year", () => {
    const justAfterShopMidnight = new Date('2026-12-31T16:00:01Z');
    // 16:00:01 UTC is 00:00:01 on 1 January in Shanghai, so offset 0 is already in 2027.
    expect([dayOffset(-1, justAfterShopMidnight), dayOffset(0, justAfterShopMidnight), dayOffset(1, justAfterShopMidnight)]).toEqual([
      '2026-12-31',
      '2027-01-01',
      '2027-01-02',
    ]);
    // Changing the zone also drops the cached second; otherwise the same moment would return its
    // Shanghai wall time.
    setTimeZone('UTC');
    expect(dayOffset(0, justAfterShopMidnight)).toBe('2026-12-31');
  });

  it('a zone name that is none falls back to the default', () => {
    setTimeZone('Mars/Olympus');
    expect(timeZone()).toBe(DEFAULT_TZ);
  });

  it.each([
    ['2026-2-29', null],
    ['2028-2-29', '2028-02-29'],
    ['2026/12/22 10:00', '2026-12-22'],
    ['12/22/2026', null],
  ])('parseDay(%s) -> %s', (text, day) => expect(parseDay(text)).toBe(day));
});
