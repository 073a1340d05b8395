// What code search and memories compute in the same form: the feature hash, rank fusion and the light stemmer.

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

/** 32-bit FNV-1a over the UTF-16 code units of the text. */
export function fnv1a(text: string, seed = FNV_OFFSET): number {
  let h = seed >>> 0;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, FNV_PRIME) >>> 0;
  }
  return h >>> 0;
}

/** True when bit 16 of the hash is set, which makes a feature count negative. */
export const negativeBit = (h: number): boolean => (h & 0x10000) !== 0;

/** Reciprocal rank fusion constant. */
export const RRF_K = 60;

/** One ranked signal's share of a fused score (rank counted from 1). */
export const rrf = (rank: number): number => 1 / (RRF_K + rank);

/** Stop words that code search and memories both drop. */
export const BASE_STOPWORDS: readonly string[] = Object.freeze([
  'the', 'and', 'for', 'with', 'that', 'this', 'from', 'are', 'was', 'you', 'not', 'but', 'have', 'has', 'had', 'can', 'will',
  'use', 'using', 'into', 'its', 'our', 'your', 'all', 'any', 'how', 'what', 'when', 'where', 'who', 'why', 'then', 'than',
  'also', 'just', 'more', 'most', 'some', 'such', 'only', 'very', 'been', 'being', 'they', 'them', 'their', 'there', 'these',
  'those',
]);

const ENDINGS = ['ing', 'ion', 'ed', 'es', 'er', 'ly', 's'];

/** A word of more than 4 characters loses the longest of the known endings it ends with. */
export function stem(word: string): string {
  if (word.length <= 4) return word;
  for (const e of ENDINGS) if (word.endsWith(e)) return word.slice(0, -e.length);
  return word;
}

/** Positions ranked by score, high to low; equal scores keep list order; the best gets rank 1. */
export function rankOf(scores: readonly number[]): number[] {
  const order = scores.map((_, i) => i).sort((a, b) => scores[b]! - scores[a]! || a - b);
  const ranks = new Array<number>(scores.length);
  order.forEach((pos, i) => (ranks[pos] = i + 1));
  return ranks;
}
