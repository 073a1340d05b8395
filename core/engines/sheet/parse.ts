// Formula parser: precedence climbing from tokens to an expression tree, with a bounded nesting depth.
import { CellError } from './values.js';
import { tokenize, type Token } from './tokenize.js';
import { makeAddr, parseRange, splitAddr, type RangeBox } from './address.js';

export interface CellRef {
  addr: string;
  col: number;
  row: number;
}

/**
 * Reference and range nodes made by the parser keep their resolved position in a private field, which
 * neither enumeration nor JSON sees, so a tree evaluated again costs no address reading.
 */
export class RefNode {
  // On the prototype (set below), not on each of the many nodes.
  declare readonly kind: 'ref';
  // A sheet holds many references, so each keeps one field: its address text until first read, then row * 1024 +
  // column (the text stays only for a position too far out to pack).
  #at: number | string;
  constructor(ref: string) {
    this.#at = ref;
  }
  private packed(): number {
    const at = this.#at;
    if (typeof at === 'number') return at;
    const s = splitAddr(at);
    if (s.col < 1024 && s.row < 1 << 21) return (this.#at = s.row * 1024 + s.col);
    return -2;
  }
  /** The address text: as written until the reference is first read, then in its normal form. */
  get ref(): string {
    const at = this.#at;
    return typeof at === 'string' ? at : makeAddr(at & 1023, (at - (at & 1023)) / 1024);
  }
  col(): number {
    const p = this.packed();
    return p >= 0 ? p & 1023 : splitAddr(this.ref).col;
  }
  row(): number {
    const p = this.packed();
    return p >= 0 ? (p - (p & 1023)) / 1024 : splitAddr(this.ref).row;
  }
  /** The reference with its address text, for hosts that read cells by address. */
  at(): CellRef {
    const s = splitAddr(this.ref);
    return { addr: s.colLetters + s.rowNumber, col: s.col, row: s.row };
  }
}

Object.defineProperty(RefNode.prototype, 'kind', { value: 'ref', enumerable: true });

export class RangeNode {
  readonly kind = 'range' as const;
  #box: RangeBox | undefined;
  constructor(readonly range: string) {}
  box(): RangeBox {
    return (this.#box ??= parseRange(this.range)!);
  }
}

export type Node =
  | { kind: 'literal'; value: number | string | boolean }
  | { kind: 'ref'; ref: string }
  | { kind: 'range'; range: string }
  | { kind: 'name'; name: string }
  | { kind: 'call'; name: string; args: Node[] }
  | { kind: 'unary'; op: '+' | '-'; arg: Node }
  | { kind: 'percent'; arg: Node }
  | { kind: 'binary'; op: string; left: Node; right: Node };

export const BINDING: Readonly<Record<string, number>> = Object.freeze({
  '=': 10,
  '<>': 10,
  '<': 10,
  '<=': 10,
  '>': 10,
  '>=': 10,
  '&': 20,
  '+': 30,
  '-': 30,
  '*': 40,
  '/': 40,
  '^': 50,
});

const PREFIX_POWER = 60;

/** Number literals are shared between trees (trees are never changed once parsed): a sheet repeats its constants. */
const NUMBER_NODES = new Map<number, Node>();
const NUMBER_NODES_MAX = 4096;
function numberNode(value: number): Node {
  let n = NUMBER_NODES.get(value);
  if (!n) {
    n = Object.freeze({ kind: 'literal', value }) as Node;
    // -0 and 0 are one key of the map but not one value.
    if (NUMBER_NODES.size < NUMBER_NODES_MAX && !Object.is(value, -0)) NUMBER_NODES.set(value, n);
  }
  return n;
}

/**
 * Deepest nesting of parentheses, calls, signs and "^" chains a formula may have. Beyond it the formula is
 * refused with "#ERROR!" rather than risking the stack; chains of left-associative operators do not nest.
 */
export const MAX_NESTING = 256;

export class Parser {
  private pos = 0;
  private depth = 0;
  constructor(private readonly tokens: Token[]) {}

  peek(): Token {
    return this.tokens[this.pos];
  }

  private next(): Token {
    return this.tokens[this.pos++];
  }

  private expect(type: Token['type']): void {
    if (this.peek().type !== type) throw new CellError('#VALUE!', 'Expected ' + type);
    this.pos++;
  }

  parseExpression(minPower: number): Node {
    if (++this.depth > MAX_NESTING) throw new CellError('#ERROR!', 'Formula is nested too deeply');
    try {
      let left = this.parseOperand();
      for (;;) {
        const t = this.peek();
        if (t.type !== 'op') break;
        if (t.value === '%') {
          this.pos++;
          left = { kind: 'percent', arg: left };
          continue;
        }
        const power = BINDING[t.value];
        if (power === undefined || power < minPower) break;
        this.pos++;
        const right = this.parseExpression(t.value === '^' ? power : power + 1);
        left = { kind: 'binary', op: t.value, left, right };
      }
      return left;
    } finally {
      this.depth--;
    }
  }

  private parseOperand(): Node {
    const t = this.next();
    switch (t.type) {
      case 'num':
        return numberNode(t.value as number);
      case 'str':
        return { kind: 'literal', value: t.value };
      case 'ref':
        return new RefNode(t.value);
      case 'range':
        return new RangeNode(t.value);
      case 'ident': {
        if (this.peek().type === '(') {
          this.pos++;
          const args: Node[] = [];
          if (this.peek().type === ')') {
            this.pos++;
            return { kind: 'call', name: t.value, args };
          }
          for (;;) {
            args.push(this.parseExpression(0));
            if (this.peek().type === ',') {
              this.pos++;
              continue;
            }
            this.expect(')');
            // A copy at its own length: the grown array keeps room for many more arguments.
            return { kind: 'call', name: t.value, args: args.slice() };
          }
        }
        if (t.value === 'TRUE') return { kind: 'literal', value: true };
        if (t.value === 'FALSE') return { kind: 'literal', value: false };
        return { kind: 'name', name: t.value };
      }
      case 'op':
        if (t.value === '+' || t.value === '-') {
          return { kind: 'unary', op: t.value, arg: this.parseExpression(PREFIX_POWER) };
        }
        break;
      case '(': {
        const inner = this.parseExpression(0);
        this.expect(')');
        return inner;
      }
    }
    throw new CellError('#VALUE!', 'Unexpected token in formula');
  }
}

/** The tree of a formula (with or without its leading "="), or absent when nothing follows the "=". */
export function parseFormula(text: string): Node | undefined {
  let s = String(text).replace(/^\s*=\s*/, '');
  if (s.trim() === '') return undefined;
  s = s.trim();
  const parser = new Parser(tokenize(s));
  const tree = parser.parseExpression(0);
  // Text after one complete expression is refused rather than silently dropped.
  if (parser.peek().type !== 'eof') throw new CellError('#VALUE!', 'Unexpected token in formula');
  return tree;
}

