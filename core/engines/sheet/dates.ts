// Date serials (days since 1970-01-01 UTC) and the date functions built on them.
import { CellError, toNumber, toText, toWhole, type Value } from './values.js';

const DAY_MS = 86400000;
/**
 * A Date reaches this many days either side of 1970-01-01, so a larger serial could not be turned
 * back into one.
 */
const MAX_DAYS = 100_000_000;

/** Serial of 00:00 UTC of a year, month and day, with carries in either direction; NaN out of range. */
export function dateSerial(year: number, month: number, day: number): number {
  let y = Math.trunc(year);
  const m0 = Math.trunc(month - 1);
  const d = Math.trunc(day);
  // Years 0 to 99 count from 1900, so 24 becomes 1924. Text with a four-digit year such as 0024
  // arrives here as 24 and shifts too.
  if (y >= 0 && y <= 99) y += 1900;
  const dt = new Date(0);
  // Overflow carries here: month 14 of 2023 is February 2024, and day 0 is the last day of the
  // month before, which `datedif` and `eomonth` rely on.
  dt.setUTCFullYear(y, m0, d);
  dt.setUTCHours(0, 0, 0, 0);
  const ms = dt.getTime();
  if (!Number.isFinite(ms)) return NaN;
  const serial = ms / DAY_MS;
  return Math.abs(serial) > MAX_DAYS ? NaN : serial;
}

const ISO_DATE = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})\s*$/;

/** A date value as a whole serial: a yyyy-m-d text by date construction, anything else floored. */
export function toSerial(value: Value): number {
  if (typeof value === 'string') {
    const m = ISO_DATE.exec(value);
    if (m) return dateSerial(Number(m[1]), Number(m[2]), Number(m[3]));
  }
  return Math.floor(toNumber(value));
}

export function serialToDate(serial: number): Date {
  // Rounds to the nearest millisecond, so a fraction that falls just short in floating point does
  // not land one millisecond early.
  return new Date(Math.floor(serial * DAY_MS + 0.5));
}

interface Ymd {
  y: number;
  m: number;
  d: number;
}

function parts(serial: number): Ymd {
  const dt = serialToDate(serial);
  return { y: dt.getUTCFullYear(), m: dt.getUTCMonth() + 1, d: dt.getUTCDate() };
}

export type Clock = () => number;

export function today(now: number): number {
  const d = new Date(now);
  // The local calendar day is restated as UTC midnight, so the serial is whole even where the UTC
  // date already differs.
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS;
}

export function datedif(startV: Value, endV: Value, unitV: Value): number {
  const start = toSerial(startV);
  const end = toSerial(endV);
  const unit = toText(unitV).toUpperCase();
  if (start > end) throw new CellError('#NUM!', 'DATEDIF start date is after the end date');
  const s = parts(start);
  const e = parts(end);
  // A month counts once its day is reached: 15 Jan 2023 to 14 Mar 2024 is 12 + 2 - 1 = 13.
  const months = (e.y - s.y) * 12 + (e.m - s.m) - (e.d < s.d ? 1 : 0);
  switch (unit) {
    case 'D':
      return end - start;
    case 'M':
      return months;
    case 'Y':
      return Math.floor(months / 12);
    case 'YM':
      return ((months % 12) + 12) % 12;
    case 'MD': {
      if (e.d >= s.d) return e.d - s.d;
      // Borrows the length of the month before the end: 20 Jan to 5 Mar 2023 gives 28 - 20 + 5 =
      // 13.
      const lastOfPrev = parts(dateSerial(e.y, e.m, 0)).d;
      return lastOfPrev - s.d + e.d;
    }
    case 'YD': {
      let anniversary = dateSerial(e.y, s.m, s.d);
      // From 1 Nov 2022 to 1 Feb 2024, 1 Nov 2024 is too late, so 92 days count from 1 Nov 2023.
      if (anniversary > end) anniversary = dateSerial(e.y - 1, s.m, s.d);
      return end - anniversary;
    }
  }
  throw new CellError('#NUM!', 'DATEDIF unit must be D, M, Y, MD, YM or YD');
}

export function eomonth(startV: Value, monthsV: Value): number {
  const start = toSerial(startV);
  const shift = toWhole(monthsV);
  if (!Number.isFinite(start)) return NaN;
  const s = parts(start);
  // Day 0 of the month after the target: 15 Jan 2024 shifted by 1 asks for month 3, day 0, which
  // is 29 Feb.
  return dateSerial(s.y, s.m + shift + 1, 0);
}

export function yearOf(v: Value): number {
  return serialToDate(toNumber(v)).getUTCFullYear();
}
export function monthOf(v: Value): number {
  return serialToDate(toNumber(v)).getUTCMonth() + 1;
}
export function dayOf(v: Value): number {
  return serialToDate(toNumber(v)).getUTCDate();
}

/** The date parts a TEXT date format writes: yyyy, yy, mm, m, dd, d (case ignored, longest first). */
export function formatDate(value: Value, format: string): string {
  const p = parts(toSerial(value));
  const year = String(p.y);
  let out = '';
  let i = 0;
  while (i < format.length) {
    const rest = format.slice(i, i + 4).toLowerCase();
    // Tested before `yy`, or 2024 would print as 2424.
    if (rest === 'yyyy') {
      out += year;
      i += 4;
    } else if (rest.startsWith('yy')) {
      out += year.slice(-2);
      i += 2;
    } else if (rest.startsWith('mm')) {
      out += String(p.m).padStart(2, '0');
      i += 2;
    } else if (rest.startsWith('m')) {
      out += String(p.m);
      i += 1;
    } else if (rest.startsWith('dd')) {
      out += String(p.d).padStart(2, '0');
      i += 2;
    } else if (rest.startsWith('d')) {
      out += String(p.d);
      i += 1;
    } else {
      // Any other character, a lone y included, is copied with its case kept.
      out += format[i];
      i += 1;
    }
  }
  return out;
}
