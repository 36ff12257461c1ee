/*
 * Fixes the results expected from the Persian calendar conversion, the date reader and the
 * days-left texts. The conversion is checked twice, against a table of chosen dates and against
 * the platform's own calendar day by day. The expiry tests mostly pass the current time in as an
 * argument, and one fakes the clock to cover the default.
 */
import {
  formatDateToShamsi,
  formatDateToShamsiShort,
  formatExpiration,
  getDaysRemainingPersian,
  gregorianToShamsi,
  readDate,
  toPersianDigits,
} from './persianDate';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('gregorianToShamsi and the Persian formats', () => {
  // Most rows sit at a turn of the year. 1403 has a 30th of Esfand and 1402 ends on the 29th, so
  // the new year falls on 20 March in 2024 but on 21 March in 2025. The last row shows that a
  // three-digit year is not padded, though months and days are.
  it.each([
    ['2025-03-21', [1404, 1, 1], '۱ فروردین ۱۴۰۴', '۱۴۰۴/۰۱/۰۱'],
    ['2025-03-20', [1403, 12, 30], '۳۰ اسفند ۱۴۰۳', '۱۴۰۳/۱۲/۳۰'],
    ['2024-03-20', [1403, 1, 1], '۱ فروردین ۱۴۰۳', '۱۴۰۳/۰۱/۰۱'],
    ['2024-03-19', [1402, 12, 29], '۲۹ اسفند ۱۴۰۲', '۱۴۰۲/۱۲/۲۹'],
    ['2025-01-01', [1403, 10, 12], '۱۲ دی ۱۴۰۳', '۱۴۰۳/۱۰/۱۲'],
    ['2025-09-23', [1404, 7, 1], '۱ مهر ۱۴۰۴', '۱۴۰۴/۰۷/۰۱'],
    ['2000-01-01', [1378, 10, 11], '۱۱ دی ۱۳۷۸', '۱۳۷۸/۱۰/۱۱'],
    ['2024-02-29', [1402, 12, 10], '۱۰ اسفند ۱۴۰۲', '۱۴۰۲/۱۲/۱۰'],
    ['2030-03-20', [1408, 12, 30], '۳۰ اسفند ۱۴۰۸', '۱۴۰۸/۱۲/۳۰'],
    ['1600-03-20', [979, 1, 1], '۱ فروردین ۹۷۹', '۹۷۹/۰۱/۰۱'],
  ])('%s', (gregorian, [year, month, day], long, short) => {
    const [gy, gm, gd] = gregorian.split('-').map(Number);
    expect(gregorianToShamsi(gy, gm, gd)).toEqual({ year, month, day });
    // Built from its parts, this is local midnight. Parsing the text would give midnight UTC,
    // which is still the previous day in zones west of it.
    const local = new Date(gy, gm - 1, gd);
    expect(formatDateToShamsi(local)).toBe(long);
    expect(formatDateToShamsiShort(local)).toBe(short);
  });

  it('agrees with the platform calendar for every day of 1900 to 2100', () => {
    // The 'en' locale gives Latin digits that Number can read, and the UTC zone matches the getUTC
    // readers below.
    const persian = new Intl.DateTimeFormat('en-u-ca-persian', {
      timeZone: 'UTC',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    });
    // Dates are collected rather than asserted one by one, so a failure lists each day that
    // differs.
    const mismatches: string[] = [];
    // Days in UTC last exactly 24 hours, so adding DAY visits each date once; local days can be 23
    // or 25 hours long where clocks change.
    for (let t = Date.UTC(1900, 0, 1); t <= Date.UTC(2100, 11, 31); t += DAY) {
      const date = new Date(t);
      const parts = persian.formatToParts(date);
      const part = (type: string) => Number(parts.find(p => p.type === type)?.value);
      const ours = gregorianToShamsi(
        date.getUTCFullYear(),
        date.getUTCMonth() + 1,
        date.getUTCDate(),
      );
      if (ours.year !== part('year') || ours.month !== part('month') || ours.day !== part('day')) {
        mismatches.push(date.toISOString().slice(0, 10));
      }
    }
    expect(mismatches).toEqual([]);
  });

  it('adds the local time with two Persian digits each', () => {
    expect(formatDateToShamsi(new Date(2025, 2, 21, 9, 5), true)).toBe('۱ فروردین ۱۴۰۴ - ۰۹:۰۵');
    expect(formatDateToShamsi('2025-03-21T23:59:00', true)).toBe('۱ فروردین ۱۴۰۴ - ۲۳:۵۹');
  });

  it('replaces only the digits', () => {
    expect(toPersianDigits('-12.5 GB, v3')).toBe('-۱۲.۵ GB, v۳');
    expect(toPersianDigits(1404)).toBe('۱۴۰۴');
    expect(toPersianDigits(-0.25)).toBe('-۰.۲۵');
  });
});

describe('readDate', () => {
  // A date alone means midnight UTC, a date with a time means local time, and an offset is taken
  // off: 09:05+03:30 is 05:35 UTC, 09:05-0500 is 14:05 UTC. The fraction .25 is 250 milliseconds.
  it.each([
    ['2025-03-21', Date.UTC(2025, 2, 21)],
    ['2025-03-21T09:05', new Date(2025, 2, 21, 9, 5).getTime()],
    ['2025-03-21 09:05:07.25', new Date(2025, 2, 21, 9, 5, 7, 250).getTime()],
    ['2025-03-21T09:05:00Z', Date.UTC(2025, 2, 21, 9, 5)],
    ['2025-03-21T09:05:00+03:30', Date.UTC(2025, 2, 21, 5, 35)],
    ['2025-03-21T09:05:00-0500', Date.UTC(2025, 2, 21, 14, 5)],
    [Date.UTC(2025, 2, 21), Date.UTC(2025, 2, 21)],
    [new Date(Date.UTC(2025, 2, 21)), Date.UTC(2025, 2, 21)],
  ])('reads %p', (input, expected) => {
    expect(readDate(input)?.getTime()).toBe(expected);
  });

  // Zero counts as missing, although it is a valid timestamp. 30 February must not roll over into
  // March, and 1600-03-19 is one day before the earliest date in the conversion table.
  it.each([
    undefined,
    null,
    '',
    0,
    'soon',
    'March 21, 2025',
    '2025-02-30',
    '2025-13-01',
    '2025-03-21T24:00',
    '2025-03-21T09:05+25:00',
    '1600-03-19',
    new Date(Number.NaN),
    Number.NaN,
  ])('gives null for a missing, unreadable or out-of-domain %p', input => {
    expect(readDate(input)).toBeNull();
  });
});

describe('days left', () => {
  const now = Date.UTC(2025, 2, 1, 12);

  // The results match offset / DAY rounded up: 36 hours is 1.5, so 2 days, and a single
  // millisecond is still 1 day. From 0 down to one millisecond short of a full day past, the text
  // says today; at exactly -DAY it turns to expired.
  it.each([
    [36 * HOUR, '۲ روز باقی‌مانده', '2 days left'],
    [DAY, '۱ روز باقی‌مانده', '1 day left'],
    [1, '۱ روز باقی‌مانده', '1 day left'],
    [0, 'امروز منقضی می‌شود', 'Expires today'],
    [-DAY + 1, 'امروز منقضی می‌شود', 'Expires today'],
    [-DAY, 'منقضی شده', 'Expired'],
    [12 * DAY, '۱۲ روز باقی‌مانده', '12 days left'],
  ])('an expiry %p ms from now', (offset, persian, english) => {
    expect(getDaysRemainingPersian(now + offset, now)).toBe(persian);
    expect(formatExpiration(now + offset, 'fa', now).remainingStr).toBe(persian);
    expect(formatExpiration(now + offset, 'en', now).remainingStr).toBe(english);
  });

  it('reads the clock at the moment of the call by default', () => {
    jest.useFakeTimers();
    try {
      jest.setSystemTime(now);
      expect(getDaysRemainingPersian(now + DAY)).toBe('۱ روز باقی‌مانده');
      // The clock now stands at the expiry itself, so the offset is 0 and the text changes from
      // one day left to today.
      jest.setSystemTime(now + DAY);
      expect(formatExpiration(now + DAY, 'en').remainingStr).toBe('Expires today');
    } finally {
      // Runs even when an expectation throws, so the fake clock cannot leak into later tests.
      jest.useRealTimers();
    }
  });
});

describe('formatExpiration', () => {
  it('writes the date in the Persian calendar or in US English', () => {
    const expiry = new Date(2025, 2, 21, 15);
    const now = expiry.getTime() - 10 * DAY;
    expect(formatExpiration(expiry, 'fa', now)).toEqual({
      dateStr: '۱ فروردین ۱۴۰۴',
      remainingStr: '۱۰ روز باقی‌مانده',
    });
    // 'de' gets the English texts, as 'en' does.
    expect(formatExpiration(expiry, 'de', now)).toEqual({
      dateStr: 'March 21, 2025',
      remainingStr: '10 days left',
    });
  });

  it.each([undefined, '', 'not a date'])('marks %p as unknown in both texts', input => {
    expect(formatExpiration(input, 'fa')).toEqual({ dateStr: 'نامشخص', remainingStr: 'نامشخص' });
    expect(formatExpiration(input, 'en')).toEqual({ dateStr: 'N/A', remainingStr: 'N/A' });
    expect(formatDateToShamsi(input)).toBe('نامشخص');
    expect(formatDateToShamsiShort(input)).toBe('نامشخص');
    expect(getDaysRemainingPersian(input)).toBe('نامشخص');
  });
});
