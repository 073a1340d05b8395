// Number rounding shared by ROUND and the number formats, and TEXT with date and number formats.
import { CellError, toNumber, toText, type Value } from './values.js';
import { formatDate } from './dates.js';

/**
 * Lifts values stored just under a half: 1.005 × 100 comes out below 100.5 and would round to 1
 * instead of 1.01.
 */
const NUDGE = Math.pow(2, -52);

/** (x + 2^-52) × 10^digits to the nearest whole number, halves toward +∞, then ÷ 10^digits. */
export function roundCurrency(x: number, digits: number = 2): number {
  const f = Math.pow(10, digits);
  return Math.round((x + NUDGE) * f) / f;
}

/**
 * Splits "$#,##0.00" into prefix "$", whole part "#,##0" and decimals "00"; a percent sign and a
 * suffix may follow.
 */
const NUMBER_FORMAT = /^([^#0.,%]*)([#0][#0,]*)(?:\.([0#]+))?(%?)([\s\S]*)$/;

function wholeDigits(n: number): string {
  // From 1e21 on toFixed switches to exponent notation, so BigInt writes the digits out.
  if (n < 1e21) return Math.floor(n).toFixed(0);
  return BigInt(Math.floor(n)).toString();
}

function group(digits: string): string {
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    // A comma goes where the digits left are a multiple of three: 1234567 gets one before 2 and
    // one before 5.
    if (i > 0 && (digits.length - i) % 3 === 0) out += ',';
    out += digits[i];
  }
  return out;
}

export function textFormat(args: Value[]): string {
  if (args.length < 2) return toText(args[0]);
  const format = toText(args[1]);
  if (/[yd]/i.test(format)) return formatDate(args[0], format);
  if (format === '@' || format === '') return toText(args[0]);
  const m = NUMBER_FORMAT.exec(format);
  if (!m) throw new CellError('#VALUE!', 'Unsupported TEXT format: ' + format);
  const [, prefix, body, frac = '', pct, suffix] = m;
  const decimals = frac.length;
  const grouping = body.includes(',');
  let value = toNumber(args[0]);
  // Scaling comes before rounding, so 0.1234 under "0.0%" becomes 12.34 and then 12.3%.
  if (pct) value *= 100;
  // The sign is split off so that it lands before the prefix: -5 under "$0" gives "-$5".
  const negative = value < 0;
  const mag = roundCurrency(Math.abs(value), decimals);
  let text: string;
  if (!Number.isFinite(mag)) text = String(mag);
  else {
    const fixed = mag < 1e21 ? mag.toFixed(decimals) : wholeDigits(mag) + (decimals ? '.' + '0'.repeat(decimals) : '');
    const dot = fixed.indexOf('.');
    const whole = dot < 0 ? fixed : fixed.slice(0, dot);
    const fraction = dot < 0 ? '' : fixed.slice(dot);
    text = (grouping ? group(whole) : whole) + fraction;
  }
  return (negative ? '-' : '') + prefix + text + pct + suffix;
}
