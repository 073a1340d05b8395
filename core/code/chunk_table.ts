// The code index held in flat columns: each chunk's length, concept mask, name and sparse vector, keyword postings and
// the distinct symbol names with their parts and trigrams, so a query is one pass over typed arrays, not objects.
import { fnv1a } from './text_hash.js';

/** Concept tags as bits; a chunk's or a query's tags become one mask. */
const TAG_BITS = new Map<string, number>();
export function tagBit(tag: string): number {
  let b = TAG_BITS.get(tag);
  if (b === undefined) {
    // Past 31 tags (only hand-made indexes could have them) a tag shares the last bit: counts stay right for table tags.
    b = 1 << Math.min(TAG_BITS.size, 30);
    TAG_BITS.set(tag, b);
  }
  return b;
}
export function tagMask(tags: Iterable<string>): number {
  let m = 0;
  for (const t of tags) m |= tagBit(t);
  return m;
}
export function popcount(x: number): number {
  let n = 0;
  for (let v = x >>> 0; v; v &= v - 1) n++;
  return n;
}

/** A trigram (or a remainder of one or two characters) of a to z and 0 to 9 as one number below 37^3. */
export function trigramCode(g: string): number {
  let code = 0;
  for (let i = 0; i < g.length; i++) {
    const c = g.charCodeAt(i);
    code = code * 37 + (c >= 97 ? c - 97 + 11 : c - 48 + 1);
  }
  return code;
}
export const TRIGRAM_CODES = 37 ** 3;
export function trigramCodes(set: Set<string>): Int32Array {
  const out = new Int32Array(set.size);
  let i = 0;
  for (const g of set) out[i++] = trigramCode(g);
  return out;
}

/** What the symbol score needs of one distinct name, worked out once for every chunk that bears it. */
export interface NameInfo {
  name: string;
  lower: string;
  parts: string[];
  /** Tags of the name's words, as the symbol score counts them. */
  mask: number;
  /** One bit a part (by hash): names whose bits miss the query's share no part with it. */
  bloom: number;
  tri: Int32Array;
}

export const partBit = (part: string): number => 1 << (fnv1a(part) & 31);
export function partBloom(parts: readonly string[]): number {
  let b = 0;
  for (const p of parts) b |= partBit(p);
  return b;
}

/** One chunk as the table takes it: keyword tokens with their counts, and its vector's non-zero components in index order. */
export interface TableChunk {
  tk: readonly string[];
  tf: readonly number[];
  len: number;
  concepts: readonly string[];
  symbolName: string;
  vi: ArrayLike<number>;
  vv: ArrayLike<number>;
}

interface Postings {
  slots: Int32Array<ArrayBuffer>;
  tfs: Int32Array<ArrayBuffer>;
  n: number;
  /** Live chunks holding the term. */
  df: number;
}

function grownInt(a: Int32Array<ArrayBuffer>, need: number): Int32Array<ArrayBuffer> {
  if (need <= a.length) return a;
  const b = new Int32Array(Math.max(need, a.length * 2, 16));
  b.set(a);
  return b;
}
function grownF64(a: Float64Array<ArrayBuffer>, need: number): Float64Array<ArrayBuffer> {
  if (need <= a.length) return a;
  const b = new Float64Array(Math.max(need, a.length * 2, 16));
  b.set(a);
  return b;
}
function grownU16(a: Uint16Array<ArrayBuffer>, need: number): Uint16Array<ArrayBuffer> {
  if (need <= a.length) return a;
  const b = new Uint16Array(Math.max(need, a.length * 2, 16));
  b.set(a);
  return b;
}
function grownU8(a: Uint8Array<ArrayBuffer>, need: number): Uint8Array<ArrayBuffer> {
  if (need <= a.length) return a;
  const b = new Uint8Array(Math.max(need, a.length * 2, 16));
  b.set(a);
  return b;
}

export class ChunkTable {
  /** Works out a name's parts, tags and trigrams: the text features live with the index that defines them. */
  constructor(private readonly describeName: (name: string) => NameInfo) {}

  /** Slots made so far, dead ones included; slots keep the order chunks were added in. */
  n = 0;
  live = 0;
  totalLen = 0;
  alive: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  len: Int32Array<ArrayBuffer> = new Int32Array(0);
  mask: Int32Array<ArrayBuffer> = new Int32Array(0);
  nameOf: Int32Array<ArrayBuffer> = new Int32Array(0);
  /** The record (file) a slot belongs to and its place among that record's chunks. */
  rec: Int32Array<ArrayBuffer> = new Int32Array(0);
  pos: Int32Array<ArrayBuffer> = new Int32Array(0);
  vStart: Int32Array<ArrayBuffer> = new Int32Array(0);
  vEnd: Int32Array<ArrayBuffer> = new Int32Array(0);
  vIdx: Uint16Array<ArrayBuffer> = new Uint16Array(0);
  vVal: Float64Array<ArrayBuffer> = new Float64Array(0);
  vUsed = 0;
  tStart: Int32Array<ArrayBuffer> = new Int32Array(0);
  tEnd: Int32Array<ArrayBuffer> = new Int32Array(0);
  tTerm: Int32Array<ArrayBuffer> = new Int32Array(0);
  tUsed = 0;
  readonly terms = new Map<string, number>();
  readonly postings: Postings[] = [];
  readonly nameIds = new Map<string, number>();
  readonly names: NameInfo[] = [];
  /** Names by their lower-case form, for the symbol score's exact matches; the empty name is never among them. */
  readonly byLower = new Map<string, number[]>();

  private termId(t: string): number {
    let id = this.terms.get(t);
    if (id === undefined) {
      id = this.postings.length;
      this.terms.set(t, id);
      this.postings.push({ slots: new Int32Array(4), tfs: new Int32Array(4), n: 0, df: 0 });
    }
    return id;
  }

  private nameId(name: string): number {
    let id = this.nameIds.get(name);
    if (id === undefined) {
      id = this.names.length;
      this.nameIds.set(name, id);
      const info = this.describeName(name);
      this.names.push(info);
      if (name) {
        const l = this.byLower.get(info.lower);
        if (l) l.push(id);
        else this.byLower.set(info.lower, [id]);
      }
    }
    return id;
  }

  /** Adds one chunk of record `rec` at its place `pos`; answers its slot. */
  add(c: TableChunk, rec: number, pos: number): number {
    const s = this.n++;
    const need = s + 1;
    this.alive = grownU8(this.alive, need);
    this.len = grownInt(this.len, need);
    this.mask = grownInt(this.mask, need);
    this.nameOf = grownInt(this.nameOf, need);
    this.rec = grownInt(this.rec, need);
    this.pos = grownInt(this.pos, need);
    this.vStart = grownInt(this.vStart, need);
    this.vEnd = grownInt(this.vEnd, need);
    this.tStart = grownInt(this.tStart, need);
    this.tEnd = grownInt(this.tEnd, need);
    this.alive[s] = 1;
    const len = c.len || 0;
    this.len[s] = len;
    this.totalLen += len;
    this.mask[s] = tagMask(c.concepts);
    this.nameOf[s] = this.nameId(c.symbolName);
    this.rec[s] = rec;
    this.pos[s] = pos;
    // Only the vector's non-zero components are kept, in index order, so a dot product adds the same terms in the same order.
    this.vStart[s] = this.vUsed;
    const k = Math.min(c.vi.length, c.vv.length);
    this.vIdx = grownU16(this.vIdx, this.vUsed + k);
    this.vVal = grownF64(this.vVal, this.vUsed + k);
    for (let j = 0; j < k; j++) {
      this.vIdx[this.vUsed] = c.vi[j]!;
      this.vVal[this.vUsed++] = c.vv[j]!;
    }
    this.vEnd[s] = this.vUsed;
    this.tStart[s] = this.tUsed;
    for (let i = 0; i < c.tk.length; i++) {
      const f = c.tf[i]!;
      if (!(f > 0)) continue;
      const id = this.termId(c.tk[i]!);
      const p = this.postings[id]!;
      p.slots = grownInt(p.slots, p.n + 1);
      p.tfs = grownInt(p.tfs, p.n + 1);
      p.slots[p.n] = s;
      p.tfs[p.n++] = f;
      p.df++;
      this.tTerm = grownInt(this.tTerm, this.tUsed + 1);
      this.tTerm[this.tUsed++] = id;
    }
    this.tEnd[s] = this.tUsed;
    this.live++;
    return s;
  }

  /** Marks a slot dead; its postings stay until the table is rebuilt, skipped by every query. */
  drop(s: number): void {
    if (!this.alive[s]) return;
    this.alive[s] = 0;
    this.live--;
    this.totalLen -= this.len[s]!;
    for (let j = this.tStart[s]!; j < this.tEnd[s]!; j++) this.postings[this.tTerm[j]!]!.df--;
  }

  /** Dead slots outnumber live ones, so a rebuild pays for itself. */
  wasteful(): boolean {
    return this.n - this.live > Math.max(this.live, 64);
  }

  /** The sparse dot product of slot `s` with a dense query vector. */
  dot(s: number, q: Float64Array): number {
    let sum = 0;
    for (let j = this.vStart[s]!; j < this.vEnd[s]!; j++) sum += q[this.vIdx[j]!]! * this.vVal[j]!;
    return sum;
  }

  /** The dense vector of a slot, as the index's records write it. */
  vectorOf(s: number, dim: number): number[] {
    const v = new Array<number>(dim).fill(0);
    for (let j = this.vStart[s]!; j < this.vEnd[s]!; j++) v[this.vIdx[j]!] = this.vVal[j]!;
    return v;
  }
}

/**
 * Ranks (from 1, high to low, equal values in slot order) of the given slots by their values, exactly as a sort of the
 * whole list would give them when every other slot's value is lower; written into `out` by slot.
 */
export function ranksWithin(slots: Int32Array, count: number, values: Float64Array, out: Int32Array): void {
  const sorted = new Float64Array(count);
  for (let i = 0; i < count; i++) sorted[i] = values[slots[i]!]!;
  sorted.sort();
  // Ascending order: the rank of a value is one more than the count of values above it, plus equal values seen before.
  const seen = new Int32Array(count);
  for (let i = 0; i < count; i++) {
    const s = slots[i]!;
    const v = values[s]!;
    let lo = 0;
    let hi = count;
    // The last position holding v: the first position above it, less one.
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (sorted[mid]! <= v) lo = mid + 1;
      else hi = mid;
    }
    const above = count - lo;
    out[s] = above + 1 + seen[lo - 1]!++;
  }
}
