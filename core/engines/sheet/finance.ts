// Financial functions: NPV, IRR (Newton then bisection), PMT, FV and PV.
import { CellError, numbers, toNumber, type Value } from './values.js';

/**
 * The first flow is already discounted by one full period: flows of 110 and 121 at a rate of 0.1
 * give 100 + 100 = 200.
 */
export function npv(args: Value[]): number {
  const rate = toNumber(args[0]);
  if (rate === -1) throw new CellError('#DIV/0!', 'NPV rate of -100%');
  const flows = numbers(args.slice(1));
  let sum = 0;
  for (let i = 0; i < flows.length; i++) sum += flows[i] / Math.pow(1 + rate, i + 1);
  return sum;
}

/**
 * Leaves the first flow undiscounted (exponent 0), unlike npv. irr searches for the root of this
 * function.
 */
function npvAt(flows: number[], r: number): number {
  let s = 0;
  for (let i = 0; i < flows.length; i++) s += flows[i] / Math.pow(1 + r, i);
  return s;
}

export function irr(args: Value[]): number {
  const flows = numbers([args[0]]);
  // Above -1 the discount factors are positive, so flows of a single sign can't cancel out and no
  // root exists.
  if (!flows.some((f) => f > 0) || !flows.some((f) => f < 0)) {
    throw new CellError('#NUM!', 'IRR needs at least one positive and one negative cash flow');
  }
  let r = args.length > 1 ? toNumber(args[1]) : 0.1;
  for (let step = 0; step < 100; step++) {
    const f = npvAt(flows, r);
    let df = 0;
    // Derivative of npvAt by r: flow × (1 + r)^-i turns into -i × flow × (1 + r)^-(i + 1).
    for (let i = 0; i < flows.length; i++) df += (-i * flows[i]) / Math.pow(1 + r, i + 1);
    if (!Number.isFinite(f) || !Number.isFinite(df) || df === 0) break;
    const next = r - f / df;
    // A step to -1 or below would make the discount base zero or negative, so Newton gives up and
    // bisection takes over.
    if (!Number.isFinite(next) || !(next > -1)) break;
    if (Math.abs(next - r) < 1e-12) return next;
    r = next;
  }
  let lo = -0.9999;
  let hi = 10;
  let flo = npvAt(flows, lo);
  const fhi = npvAt(flows, hi);
  if (Math.sign(flo) === Math.sign(fhi)) throw new CellError('#NUM!', 'IRR did not converge');
  for (let k = 0; k < 300; k++) {
    const mid = (lo + hi) / 2;
    const fm = npvAt(flows, mid);
    if (Math.abs(fm) < 1e-10 || (hi - lo) / 2 < 1e-12) return mid;
    // Keeps the half where the sign changes, so the root stays between lo and hi.
    if (Math.sign(fm) === Math.sign(flo)) {
      lo = mid;
      flo = fm;
    } else hi = mid;
  }
  return (lo + hi) / 2;
}

function payType(args: Value[]): number {
  return args.length >= 5 && toNumber(args[4]) !== 0 ? 1 : 0;
}

/**
 * Solves pv × g + payment × (1 + rate × type) × (g - 1) / rate + fv = 0 for the payment. A rate of
 * 0.1, one period and pv 100 give g = 1.1 and a payment of -110.
 */
export function pmt(args: Value[]): number {
  const rate = toNumber(args[0]);
  const nper = toNumber(args[1]);
  const pv = toNumber(args[2]);
  const fv = toNumber(args[3]);
  const type = payType(args);
  if (nper === 0) throw new CellError('#NUM!', 'PMT needs a non-zero number of periods');
  // With no interest g is 1 and the general formula would divide by zero.
  if (rate === 0) return -(pv + fv) / nper;
  const g = Math.pow(1 + rate, nper);
  return (-rate * (fv + pv * g)) / ((1 + rate * type) * (g - 1));
}

export function fv(args: Value[]): number {
  const rate = toNumber(args[0]);
  const nper = toNumber(args[1]);
  const pmtV = toNumber(args[2]);
  const pv = toNumber(args[3]);
  const type = payType(args);
  if (rate === 0) return -(pv + pmtV * nper);
  const g = Math.pow(1 + rate, nper);
  return -(pv * g + (pmtV * (1 + rate * type) * (g - 1)) / rate);
}

export function pv(args: Value[]): number {
  const rate = toNumber(args[0]);
  const nper = toNumber(args[1]);
  const pmtV = toNumber(args[2]);
  const fvV = toNumber(args[3]);
  const type = payType(args);
  if (rate === 0) return -(fvV + pmtV * nper);
  const g = Math.pow(1 + rate, nper);
  return -(fvV + (pmtV * (1 + rate * type) * (g - 1)) / rate) / g;
}
