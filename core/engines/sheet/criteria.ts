// Criteria of the conditional aggregates and wildcard patterns, matched in time bounded by text × pattern.
import { CellError, compare, flatten, isBlank, readNumber, toText, type Value } from './values.js';

export interface WildcardMatcher {
  /** True when the whole text matches, letter case ignored. */
  test(text: string): boolean;
  readonly source: string;
}

/**
 * A wildcard pattern: "*" any run, "?" one unit, anything else itself. Matched by the greedy star walk
 * with one resume point, which never exceeds pattern length × text length steps.
 */
export function wildcardToRegex(pattern: string): WildcardMatcher {
  const p = String(pattern).toLowerCase();
  return {
    source: String(pattern),
    test(text: string): boolean {
      const t = String(text).toLowerCase();
      let i = 0;
      let j = 0;
      let star = -1;
      let mark = 0;
      while (i < t.length) {
        if (j < p.length && (p[j] === '?' || (p[j] !== '*' && p[j] === t[i]))) {
          i++;
          j++;
        } else if (j < p.length && p[j] === '*') {
          star = j++;
          mark = i;
        } else if (star >= 0) {
          j = star + 1;
          i = ++mark;
        } else return false;
      }
      while (j < p.length && p[j] === '*') j++;
      return j === p.length;
    },
  };
}

const OPS = ['<=', '>=', '<>', '<', '>', '='] as const;

export type ValueTest = (v: Value) => boolean;

/** The test of one criterion, built once per call. */
export function criteriaMatcher(criterion: Value): ValueTest {
  if (typeof criterion === 'string') {
    const op = OPS.find((o) => criterion.startsWith(o));
    if (op) {
      const raw = criterion.slice(op.length).replace(/^\s+/, '');
      let operand: Value;
      const n = raw.trim() === '' ? NaN : readNumber(raw);
      if (Number.isFinite(n)) operand = n;
      else if (raw === 'TRUE') operand = true;
      else if (raw === 'FALSE') operand = false;
      else operand = raw;
      return (v) => {
        if (isBlank(v)) return false;
        const c = compare(v, operand);
        switch (op) {
          case '<=':
            return c <= 0;
          case '>=':
            return c >= 0;
          case '<>':
            return c !== 0;
          case '<':
            return c < 0;
          case '>':
            return c > 0;
          default:
            return c === 0;
        }
      };
    }
    if (criterion.includes('*') || criterion.includes('?')) {
      const m = wildcardToRegex(criterion);
      return (v) => m.test(isBlank(v) ? '' : toText(v));
    }
  }
  if (isBlank(criterion)) return (v) => isBlank(v);
  return (v) => compare(v, criterion) === 0;
}

export type PositionTest = (index: number) => boolean;

/**
 * A test over positions from (range, criterion) pairs; every range must flatten to `size` values,
 * checked before anything is summed.
 */
export function multiCriteria(pairs: ReadonlyArray<readonly [Value, Value]>, size: number): PositionTest {
  const tests = pairs.map(([range, crit]) => {
    const values = flatten([range]);
    if (values.length !== size) throw new CellError('#VALUE!', 'criteria ranges must be the same size');
    return { values, test: criteriaMatcher(crit) };
  });
  return (index) => tests.every((t) => t.test(t.values[index]));
}
