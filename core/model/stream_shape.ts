// The repeated shape of a streamed answer's records, so that most lines are read without building them as objects.
//
// A provider sends every text delta of one answer in the same record, with only the text changing: the same id,
// model, index and empty fields around it. Once one record has been parsed, its text before and after the changing
// string is kept; a later line with that same text around a valid JSON string is that record with another string,
// and only the string is read. The same holds for the fragments that continue a tool call's arguments. Anything else
// goes through JSON.parse as before.

/** The field a shape's changing string fills: a delta's text or reasoning, or a tool-call fragment's arguments. */
export type ShapeField = 'content' | 'reasoning_content' | 'reasoning' | 'arguments';

export interface RecordShape {
  /** The record's text up to and with the opening quote of the changing string. */
  prefix: string;
  /** The record's text from the closing quote of the changing string. */
  suffix: string;
  field: ShapeField;
  /** For arguments: the fragment's `index` as the record gives it. */
  index?: unknown;
}

/** Records longer than this are not kept as shapes: a shape is for the many short records of a long answer. */
export const MAX_SHAPE_CHARS = 4096;

// Two different probes: a record whose field already held one of them cannot make another place pass for it.
const MARKS = ['halvo-shape-probe-a', 'halvo-shape-probe-b'];
const NEEDS_DECODING = /["\\\u0000-\u001f]/;

const nonEmpty = (v: unknown) => typeof v === 'string' && v !== '';
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The record that holds the field: the first choice's delta, or for arguments its one fragment's function. */
function holder(rec: unknown, field: ShapeField): Record<string, unknown> | undefined {
  const d = ((rec as { choices?: unknown[] } | null)?.choices?.[0] as { delta?: unknown } | undefined)?.delta;
  if (!isRecord(d)) return undefined;
  if (field !== 'arguments') return d;
  const f = Array.isArray(d.tool_calls) ? (d.tool_calls[0] as { function?: unknown } | undefined) : undefined;
  return isRecord(f?.function) ? f.function : undefined;
}

/**
 * The shape of a parsed record whose only effect on the stream is one string: no error and no usage, and either one
 * of content or reasoning with no tool-call fragment, or no text and one fragment that only adds arguments (no id,
 * name or extra content). `text` is the record's JSON text and `rec` what JSON.parse made of it. Null when the record
 * has no such shape, or its string cannot be told apart from the text around it for certain.
 */
export function learnShape(text: string, rec: unknown): RecordShape | null {
  if (text.length > MAX_SHAPE_CHARS || !rec || typeof rec !== 'object' || Array.isArray(rec)) return null;
  const r = rec as Record<string, unknown>;
  if (r.error || r.usage || !Array.isArray(r.choices)) return null;
  const choice = r.choices[0] as Record<string, unknown> | undefined;
  const delta = choice?.delta as Record<string, unknown> | undefined;
  if (!delta || typeof delta !== 'object' || Array.isArray(delta)) return null;
  const rt = delta.reasoning_content ?? delta.reasoning;
  let field: ShapeField;
  let index: unknown;
  // The fixed part must do nothing: the field that is not the changing one sends no text.
  if (Array.isArray(delta.tool_calls) && delta.tool_calls.length) {
    const f = delta.tool_calls[0] as Record<string, unknown>;
    const fn = isRecord(f) ? f.function : undefined;
    if (delta.tool_calls.length !== 1 || !isRecord(f) || f.id || f.extra_content || !isRecord(fn) || fn.name || typeof fn.arguments !== 'string') return null;
    if (nonEmpty(delta.content) || nonEmpty(rt)) return null;
    field = 'arguments';
    index = f.index;
  } else if (typeof delta.content === 'string' && !nonEmpty(rt)) field = 'content';
  else if (typeof delta.reasoning_content === 'string' && !nonEmpty(delta.content)) field = 'reasoning_content';
  else if (delta.reasoning_content == null && typeof delta.reasoning === 'string' && !nonEmpty(delta.content)) field = 'reasoning';
  else return null;
  const value = holder(rec, field)![field] as string;
  const literal = JSON.stringify(value);
  const whole = JSON.stringify(rec);
  // The string may be written the same way elsewhere in the record: each place is tried, from the end.
  for (let at = text.lastIndexOf(literal), tries = 0; at >= 0 && tries < 4; at = at > 0 ? text.lastIndexOf(literal, at - 1) : -1, tries++) {
    const prefix = text.slice(0, at + 1);
    const suffix = text.slice(at + literal.length - 1);
    if (MARKS.every((mark) => probeHolds(prefix + mark + suffix, field, mark, value, whole))) return field === 'arguments' ? { prefix, suffix, field, index } : { prefix, suffix, field };
  }
  return null;
}

/** True when the probe text parses to the record with the field, and only the field, holding `mark`. */
function probeHolds(text: string, field: ShapeField, mark: string, value: string, whole: string): boolean {
  let probe: unknown;
  try {
    probe = JSON.parse(text);
  } catch {
    return false;
  }
  const d = holder(probe, field);
  if (!d || d[field] !== mark) return false;
  d[field] = value;
  return JSON.stringify(probe) === whole;
}

/**
 * The changing string of a line of the shape, or null when the line is not of it (or its string is not valid JSON),
 * and JSON.parse must read it.
 */
export function readShaped(shape: RecordShape, text: string): string | null {
  const end = text.length - shape.suffix.length;
  // Searched for at the one place each can be: startsWith and endsWith read these texts a character at a time.
  if (end < shape.prefix.length || text.lastIndexOf(shape.prefix, 0) !== 0 || text.indexOf(shape.suffix, end) !== end) return null;
  const body = text.slice(shape.prefix.length, end);
  if (!NEEDS_DECODING.test(body)) return body;
  // A string that parses alone as one JSON string ends exactly where the shape's text resumes.
  try {
    const v = JSON.parse('"' + body + '"') as unknown;
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}
