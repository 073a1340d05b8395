// Evaluation of expression trees against a host that supplies cell and range values.
import {
  CellError,
  checkTextLength,
  compare,
  errCode,
  errorValue,
  isError,
  single,
  toBool,
  toNumber,
  toText,
  toWhole,
  type Value,
} from './values.js';
import { MAX_COLS, MAX_ROWS, splitAddr, parseRange, type RangeBox } from './address.js';
import { DEFAULT_ENV, FLAT, FUNCS, LAZY, VOLATILE, type FuncEnv } from './functions.js';
import { RangeNode, RefNode, type CellRef, type Node } from './parse.js';

export type { CellRef };

/** What evaluation needs of a sheet: cell values (memoised, cycle-checked) and range values. */
export interface EvalHost {
  /** The value of a cell: absent when empty, the error value for an error cell. */
  cellValue(ref: CellRef): Value;
  /** The same by position, for hosts that need no address text. */
  cellAt?(col: number, row: number): Value;
  /** The rows of a rectangle; raises the code of the first error cell met. */
  rangeValue(box: RangeBox): Value[][];
  /** The cells of a rectangle in row order as one list (or its rows), read and checked as `rangeValue` reads them. */
  rangeCells?(box: RangeBox): Value[];
  /** Called when a volatile function (TODAY, NOW) runs. */
  volatile?(): void;
  readonly env?: FuncEnv;
}

/** Thrown to unwind evaluation without turning into an error value (see the Sheet's deep-chain handling). */
export class Unwind {
  constructor(readonly reason: unknown) {}
}

const refCache = new WeakMap<object, CellRef>();
const rangeCache = new WeakMap<object, RangeBox>();

/** The position of a reference node: kept by the parser's own nodes, cached for trees built elsewhere. */
export function refOf(node: Extract<Node, { kind: 'ref' }>): CellRef {
  if (node instanceof RefNode) return node.at();
  let r = refCache.get(node);
  if (!r) {
    const s = splitAddr(node.ref);
    r = { addr: s.colLetters + s.rowNumber, col: s.col, row: s.row };
    refCache.set(node, r);
  }
  return r;
}

export function rangeOf(node: Extract<Node, { kind: 'range' }>): RangeBox {
  if (node instanceof RangeNode) return node.box();
  let r = rangeCache.get(node);
  if (!r) {
    r = parseRange(node.range)!;
    rangeCache.set(node, r);
  }
  return r;
}

/** A list met as the operand of an operator stands for its one cell; a wider list is refused. */
function operand(v: Value): Value {
  return Array.isArray(v) ? single(v) : v;
}

function applyBinary(op: string, l: Value, r: Value): Value {
  l = operand(l);
  r = operand(r);
  switch (op) {
    case '&': {
      const a = toText(l);
      const b = toText(r);
      checkTextLength(a.length + b.length);
      return a + b;
    }
    case '=':
      return compare(l, r) === 0;
    case '<>':
      return compare(l, r) !== 0;
    case '<':
      return compare(l, r) < 0;
    case '<=':
      return compare(l, r) <= 0;
    case '>':
      return compare(l, r) > 0;
    case '>=':
      return compare(l, r) >= 0;
  }
  const a = toNumber(l);
  const b = toNumber(r);
  switch (op) {
    case '+':
      return a + b;
    case '-':
      return a - b;
    case '*':
      return a * b;
    case '/':
      if (b === 0) throw new CellError('#DIV/0!', 'Division by zero');
      return a / b;
    case '^':
      return Math.pow(a, b);
  }
  throw new CellError('#ERROR!', 'Unknown operator ' + op);
}

export class Evaluator {
  /** Current recursion depth of `evaluate`, read by the host to bound the stack. */
  depth = 0;
  readonly env: FuncEnv;

  constructor(private readonly host: EvalHost) {
    this.env = host.env ?? DEFAULT_ENV;
  }

  /** Evaluates a tree; a failure raises. */
  evaluate(node: Node): Value {
    this.depth++;
    const v = this.node(node);
    this.depth--;
    return v;
  }

  /** Evaluates a tree; a raised CellError becomes its error value, any other failure "#ERROR!". */
  evalSafe(node: Node): Value {
    const saved = this.depth;
    try {
      return this.evaluate(node);
    } catch (e) {
      this.depth = saved;
      if (e instanceof Unwind) throw e;
      return errorValue(e instanceof CellError ? e.code : '#ERROR!');
    }
  }

  /** A range argument of a function that takes one flat list: `evalSafe` without the rows. */
  private cellsSafe(node: Extract<Node, { kind: 'range' }>): Value {
    const saved = this.depth;
    try {
      this.depth++;
      const v = this.host.rangeCells!(rangeOf(node));
      this.depth--;
      return v;
    } catch (e) {
      this.depth = saved;
      if (e instanceof Unwind) throw e;
      return errorValue(e instanceof CellError ? e.code : '#ERROR!');
    }
  }

  private node(node: Node): Value {
    switch (node.kind) {
      case 'literal':
        return node.value;
      case 'ref':
        if (node instanceof RefNode && this.host.cellAt) return this.host.cellAt(node.col(), node.row());
        return this.host.cellValue(refOf(node));
      case 'range':
        return this.host.rangeValue(rangeOf(node));
      case 'name':
        throw new CellError('#NAME?', 'Unknown name ' + node.name);
      case 'unary': {
        const x = toNumber(operand(this.evaluate(node.arg)));
        return node.op === '-' ? -x : x;
      }
      case 'percent':
      case 'binary':
        return this.chain(node);
      case 'call':
        return this.call(node);
    }
  }

  /** Left-associative chains are walked in a loop, so a long chain of operators costs no stack. */
  private chain(top: Node): Value {
    const spine: Node[] = [];
    let cur: Node = top;
    while (cur.kind === 'binary' || cur.kind === 'percent') {
      spine.push(cur);
      cur = cur.kind === 'binary' ? cur.left : cur.arg;
    }
    let value = this.evaluate(cur);
    for (let i = spine.length - 1; i >= 0; i--) {
      const s = spine[i];
      if (s.kind === 'percent') value = toNumber(operand(value)) / 100;
      else if (s.kind === 'binary') value = applyBinary(s.op, value, this.evaluate(s.right));
    }
    return value;
  }

  private call(node: Extract<Node, { kind: 'call' }>): Value {
    const fn = FUNCS[node.name];
    if (!fn) throw new CellError('#NAME?', 'Unknown function ' + node.name);
    if (LAZY.has(node.name)) return this.lazy(node);
    const args: Value[] = new Array(node.args.length);
    const flat = this.host.rangeCells !== undefined && FLAT.has(node.name);
    for (let i = 0; i < node.args.length; i++) {
      const a = node.args[i];
      args[i] = flat && a.kind === 'range' ? this.cellsSafe(a) : this.evalSafe(a);
    }
    for (const v of args) if (isError(v)) return errorValue(errCode(v));
    if (VOLATILE.has(node.name)) this.host.volatile?.();
    const r = fn(args, this.env);
    return isError(r) ? errorValue(errCode(r)) : r;
  }

  private lazy(node: Extract<Node, { kind: 'call' }>): Value {
    const a = node.args;
    switch (node.name) {
      case 'IF': {
        if (a.length === 0) throw new CellError('#VALUE!', 'IF needs a condition');
        const c = this.evalSafe(a[0]);
        if (isError(c)) return c;
        if (toBool(c)) return a.length > 1 ? this.evalSafe(a[1]) : true;
        return a.length > 2 ? this.evalSafe(a[2]) : false;
      }
      case 'IFERROR': {
        const v = a.length ? this.evalSafe(a[0]) : undefined;
        if (!isError(v)) return v;
        return a.length > 1 ? this.evalSafe(a[1]) : '';
      }
      case 'IFNA': {
        const v = a.length ? this.evalSafe(a[0]) : undefined;
        if (!isError(v) || errCode(v) !== '#N/A') return v;
        return a.length > 1 ? this.evalSafe(a[1]) : '';
      }
      case 'IFS': {
        if (a.length === 0 || a.length % 2 === 1) throw new CellError('#VALUE!', 'IFS needs condition/value pairs');
        for (let i = 0; i < a.length; i += 2) {
          const c = this.evalSafe(a[i]);
          if (isError(c)) return c;
          if (toBool(c)) return this.evalSafe(a[i + 1]);
        }
        throw new CellError('#N/A', 'IFS: no condition was TRUE');
      }
      default:
        return this.offset(a);
    }
  }

  private offset(a: Node[]): Value {
    const base = a[0];
    let box: RangeBox;
    if (base?.kind === 'ref') {
      const r = refOf(base);
      box = { c1: r.col, c2: r.col, r1: r.row, r2: r.row };
    } else if (base?.kind === 'range') box = rangeOf(base);
    else throw new CellError('#VALUE!', 'OFFSET needs a cell or range reference');
    const whole = (i: number, dflt: number): number => {
      if (a.length <= i) return dflt;
      const v = this.evalSafe(a[i]);
      return toWhole(v);
    };
    const rows = whole(1, 0);
    const cols = whole(2, 0);
    const height = whole(3, box.r2 - box.r1 + 1);
    const width = whole(4, box.c2 - box.c1 + 1);
    const top = box.r1 + rows;
    const left = box.c1 + cols;
    if (top < 0 || left < 0 || height < 1 || width < 1 || top + height > MAX_ROWS || left + width > MAX_COLS) {
      throw new CellError('#REF!', 'OFFSET is outside the sheet');
    }
    if (height === 1 && width === 1) {
      const v = this.host.cellValue({ addr: colName(left) + (top + 1), col: left, row: top });
      if (isError(v)) throw new CellError(errCode(v));
      return v;
    }
    return this.host.rangeValue({ c1: left, c2: left + width - 1, r1: top, r2: top + height - 1 });
  }
}

function colName(index: number): string {
  let n = index + 1;
  let out = '';
  while (n > 0) {
    out = String.fromCharCode(65 + ((n - 1) % 26)) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

/** A host over a plain map of cell values (tests, one-off evaluation); ranges read the same map. */
export function mapHost(values: Record<string, Value>, env?: FuncEnv): EvalHost {
  const map = new Map(Object.entries(values));
  const get = (addr: string): Value => map.get(addr);
  return {
    env,
    cellValue: (ref) => get(ref.addr),
    rangeValue(box) {
      const rows: Value[][] = [];
      for (let r = box.r1; r <= box.r2; r++) {
        const row: Value[] = [];
        for (let c = box.c1; c <= box.c2; c++) {
          const v = get(colName(c) + (r + 1));
          if (isError(v)) throw new CellError(errCode(v));
          row.push(v);
        }
        rows.push(row);
      }
      return rows;
    },
  };
}

