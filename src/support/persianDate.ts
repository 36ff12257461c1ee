// Gregorian to Persian (Shamsi) calendar conversion, Persian digits, and the expiry texts.
// Calendar fields are taken in the phone's time zone; the days left compare instants.

export interface ShamsiDate {
  year: number;
  /**
   * Counted from 1, so 1 is Farvardin; reading PERSIAN_MONTHS takes month - 1.
   */
  month: number;
  day: number;
}

export interface ExpirationTexts {
  dateStr: string;
  remainingStr: string;
}

/** Absent, null, '' and 0 count as missing. */
export type DateInput = string | number | Date | null | undefined;

const PERSIAN_MONTHS = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
] as const;

/**
 * February stands at 28; gregorianToShamsi adds the leap day itself once the date is past
 * February.
 */
const GREGORIAN_MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;
/**
 * The last month is listed with 29 days, yet a leap year's day 30 needs no entry: the month loop
 * stops before testing this value.
 */
const PERSIAN_MONTH_DAYS = [31, 31, 31, 31, 31, 31, 30, 30, 30, 30, 30, 29] as const;

const DAY_MS = 86_400_000;
const UNKNOWN_FA = 'نامشخص';
const UNKNOWN_EN = 'N/A';

/** Valid for Gregorian dates from 1600-03-20 (1 Farvardin 979) on. */
export function gregorianToShamsi(year: number, month: number, day: number): ShamsiDate {
  const gy = year - 1600;
  const gm = month - 1;
  const gd = day - 1;
  // Days from 1600-01-01 to the start of the year; the rounding offsets count the leap days of
  // finished years only. For 2025, gy is 425: 155125 + 107 - 5 + 2 = 155229.
  let days =
    365 * gy +
    Math.floor((gy + 3) / 4) -
    Math.floor((gy + 99) / 100) +
    Math.floor((gy + 399) / 400);
  for (let i = 0; i < gm; i++) days += GREGORIAN_MONTH_DAYS[i];
  if (gm > 1 && ((gy % 4 === 0 && gy % 100 !== 0) || gy % 400 === 0)) days += 1;
  days += gd;

  // 1600-03-20 is day 79, so it becomes 0. 2025-03-21 is day 155308 and gives 155229.
  let jd = days - 79;
  // 33 years with 8 leap days make 12053 days, 4 years with one make 1461. From 155229, 12 cycles
  // leave 10593, then 7 blocks leave 366: 979 + 396 + 28 = 1403.
  const cycles = Math.floor(jd / 12053);
  jd %= 12053;
  let jy = 979 + 33 * cycles + 4 * Math.floor(jd / 1461);
  jd %= 1461;
  // The first year of a block has 366 days, so index 365 is still in it: 2025-03-20 stays 30
  // Esfand 1403. Index 366 moves to the next year at 0, making 2025-03-21 the first of Farvardin
  // 1404.
  if (jd >= 366) {
    jy += Math.floor((jd - 1) / 365);
    jd = (jd - 1) % 365;
  }
  let passed = 0;
  while (passed < 11 && jd >= PERSIAN_MONTH_DAYS[passed]) {
    jd -= PERSIAN_MONTH_DAYS[passed];
    passed++;
  }
  return { year: jy, month: passed + 1, day: jd + 1 };
}

export function toPersianDigits(value: number | string): string {
  return String(value).replace(/[0-9]/g, digit => String.fromCharCode(0x06f0 + Number(digit)));
}

// Date, optional time, optional zone: 2025-03-21, 2025-03-21T09:05, 2025-03-21 09:05:00.5+03:30.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ]([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d)(?:\.(\d+))?)?(Z|[+-](?:[01]\d|2[0-3])(?::?[0-5]\d)?)?)?$/;

/**
 * The sign covers hours and minutes alike: +03:30 gives 210, -0800 gives -480, and a bare +03
 * takes 0 minutes.
 */
function offsetMinutes(zone: string): number {
  if (zone === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
}

// Built from the parts rather than by Date's own parser, whose non-ISO forms differ by engine.
function readIsoText(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const [year, month, day] = [Number(y), Number(mo), Number(d)];
  const [hour, minute, second] = [Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0)];
  // Padded, then cut to milliseconds: "5" gives 500, "1239" gives 123.
  const ms = Number((fraction ?? '').padEnd(3, '0').slice(0, 3));
  // Day 0 of the following month is the last day of this one, as Date.UTC counts months from 0.
  // The check below then rejects 2025-02-30, which Date would roll into March.
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return null;
  // A bare date is midnight UTC, while the next line reads a time without a zone as the phone's
  // local time.
  if (h === undefined) return new Date(Date.UTC(year, month - 1, day));
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, ms);
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  // 09:05+03:30 minus 210 minutes is 05:35 UTC.
  return new Date(utc - offsetMinutes(zone) * 60_000);
}

/**
 * The one reading of a date input: null when it is missing, unreadable, or before the
 * conversion's domain (a local calendar date earlier than 1600-03-20).
 */
export function readDate(input: DateInput): Date | null {
  if (input === undefined || input === null || input === '' || input === 0) return null;
  let date: Date | null;
  if (typeof input === 'string') date = readIsoText(input);
  else if (typeof input === 'number') date = new Date(input);
  else date = input;
  if (date === null || Number.isNaN(date.getTime())) return null;
  // Packs the local date into one comparable number, 2025-03-21 into 20250321. The same local
  // fields feed localShamsi, so a date that passes is within the conversion's range.
  const calendarDay = date.getFullYear() * 10_000 + (date.getMonth() + 1) * 100 + date.getDate();
  return calendarDay < 16_000_320 ? null : date;
}

function localShamsi(date: Date): ShamsiDate {
  return gregorianToShamsi(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

const twoPersianDigits = (value: number) => toPersianDigits(String(value).padStart(2, '0'));

function longShamsi(date: Date, withTime: boolean): string {
  const { year, month, day } = localShamsi(date);
  const text = `${toPersianDigits(day)} ${PERSIAN_MONTHS[month - 1]} ${toPersianDigits(year)}`;
  if (!withTime) return text;
  return `${text} - ${twoPersianDigits(date.getHours())}:${twoPersianDigits(date.getMinutes())}`;
}

export function formatDateToShamsi(date: DateInput, withTime = false): string {
  const read = readDate(date);
  return read === null ? UNKNOWN_FA : longShamsi(read, withTime);
}

export function formatDateToShamsiShort(date: DateInput): string {
  const read = readDate(date);
  if (read === null) return UNKNOWN_FA;
  const { year, month, day } = localShamsi(read);
  return [toPersianDigits(year), twoPersianDigits(month), twoPersianDigits(day)].join('/');
}

// Instants as they are, neither moved to midnight: "today" lasts 24 h from the expiry itself.
function daysLeft(date: Date, now: number): number {
  // Rounds up: 1 ms left counts as 1 day, 25 h as 2. Negative values appear only once 24 h have
  // passed since the expiry, so 23 h past still gives 0.
  const days = Math.ceil((date.getTime() - now) / DAY_MS);
  return days === 0 ? 0 : days; // no -0
}

function persianDaysLeft(days: number): string {
  if (days < 0) return 'منقضی شده';
  if (days === 0) return 'امروز منقضی می‌شود';
  if (days === 1) return '۱ روز باقی‌مانده';
  return `${toPersianDigits(days)} روز باقی‌مانده`;
}

function englishDaysLeft(days: number): string {
  if (days < 0) return 'Expired';
  if (days === 0) return 'Expires today';
  if (days === 1) return '1 day left';
  return `${days} days left`;
}

/** `now` is the current time in ms, the clock's by default. */
export function getDaysRemainingPersian(date: DateInput, now: number = Date.now()): string {
  const read = readDate(date);
  return read === null ? UNKNOWN_FA : persianDaysLeft(daysLeft(read, now));
}

/** Persian texts for "fa", English for any other language. */
export function formatExpiration(
  date: DateInput,
  language: string,
  now: number = Date.now(),
): ExpirationTexts {
  const read = readDate(date);
  const fa = language === 'fa';
  if (read === null) {
    const unknown = fa ? UNKNOWN_FA : UNKNOWN_EN;
    return { dateStr: unknown, remainingStr: unknown };
  }
  const days = daysLeft(read, now);
  // Both branches show the phone's local calendar day, Shamsi here and Gregorian below.
  return fa
    ? { dateStr: longShamsi(read, false), remainingStr: persianDaysLeft(days) }
    : {
        dateStr: read.toLocaleDateString('en-US', {
          year: 'numeric',
          month: 'long',
          day: 'numeric',
        }),
        remainingStr: englishDaysLeft(days),
      };
}
