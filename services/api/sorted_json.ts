// The stand-in's own canonical JSON, independent of the client's, so a signature check here is a second reading.

/** Sorted-key JSON written here on its own, so the client's canonical form is checked by a second reader. */
export function sorted(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map((x) => (x === undefined ? 'null' : sorted(x))).join(',')}]`;
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o).filter((k) => o[k] !== undefined).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${sorted(o[k])}`).join(',')}}`;
  }
  return JSON.stringify(v ?? null);
}
