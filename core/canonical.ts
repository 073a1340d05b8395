// Canonical JSON text for every hash and signature: sorted keys (UTF-16 code units), no white space.

export interface CanonicalOptions {
  /** A member name left out at every depth ("signature" for receipts, "_sig" for the state). */
  omit?: string;
  /**
   * Texts already made, with the same `omit`, of objects that do not change: such an object is written as its
   * text, not walked again (a save signs the same references at every flush).
   */
  known?: WeakMap<object, string>;
}

/**
 * The canonical text of a value. A value with its own JSON form (a Date) is replaced by that form first;
 * an absent value or one JSON cannot hold is `null` at the top and in lists and left out as a member;
 * non-finite numbers are `null`; numbers take the shortest form that reads back as the same double.
 */
export function canonicalJson(value: unknown, opts: CanonicalOptions = {}): string {
  const out = write(value, opts.omit, 0, opts.known);
  return out === undefined ? 'null' : out;
}

const MAX_DEPTH = 512;

function write(v: unknown, omit: string | undefined, depth: number, known?: WeakMap<object, string>): string | undefined {
  if (depth > MAX_DEPTH) throw new Error('value nests too deeply for canonical JSON');
  if (known !== undefined && v !== null && typeof v === 'object') {
    const t = known.get(v);
    if (t !== undefined) return t;
  }
  if (v !== null && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON === 'function') {
    v = (v as { toJSON: () => unknown }).toJSON();
  }
  switch (typeof v) {
    case 'string':
      return JSON.stringify(v);
    case 'number':
      return Number.isFinite(v) ? JSON.stringify(v) : 'null';
    case 'boolean':
      return v ? 'true' : 'false';
    case 'bigint':
      throw new Error('canonical JSON cannot hold a bigint');
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
  }
  if (v === null) return 'null';
  if (Array.isArray(v)) {
    // Every index up to the length, holes too, so a sparse list is written with null where JSON.stringify writes null.
    let out = '[';
    for (let i = 0; i < v.length; i++) out += (i ? ',' : '') + (write(v[i], omit, depth + 1, known) ?? 'null');
    return out + ']';
  }
  const obj = v as Record<string, unknown>;
  const keys = Object.keys(obj).sort();
  let out = '{';
  for (const k of keys) {
    if (omit !== undefined && k === omit) continue;
    const s = write(obj[k], omit, depth + 1, known);
    if (s === undefined) continue;
    out += (out.length > 1 ? ',' : '') + JSON.stringify(k) + ':' + s;
  }
  return out + '}';
}
