// Sheet data files: delimited text and JSON into rows of fields, and field escaping for CSV and TSV.
import { MAX_COLS, MAX_ROWS } from './address.js';

/** One field in CSV form: quoted, with inner quotes doubled, when it holds a quote, a line break or the delimiter. */
export function csvEscape(value: unknown, delimiter = ','): string {
  const s = value === undefined || value === null ? '' : String(value);
  if (s.includes('"') || s.includes('\n') || s.includes('\r') || (delimiter !== '' && s.includes(delimiter))) {
    return '"' + s.replace(/"/g, '""') + '"';
  }
  return s;
}

/** Rows of fields from delimited text; never fails, an unclosed quote ends with the text. */
export function parseDelimited(text: string, delimiter = ','): string[][] {
  let s = String(text ?? '');
  if (s.charCodeAt(0) === 0xfeff) s = s.slice(1);
  const delim = delimiter === '' ? ',' : delimiter;
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let i = 0;
  const n = s.length;
  while (i < n) {
    const ch = s[i];
    if (quoted) {
      if (ch === '"') {
        if (s[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
        i++;
        continue;
      }
      // Copy the run up to the next quote in one step.
      const q = s.indexOf('"', i);
      const end = q < 0 ? n : q;
      field += s.slice(i, end);
      i = end;
      continue;
    }
    if (ch === '"' && field === '') {
      quoted = true;
      i++;
    } else if (s.startsWith(delim, i)) {
      row.push(field);
      field = '';
      i += delim.length;
    } else if (ch === '\r' || ch === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i += ch === '\r' && s[i + 1] === '\n' ? 2 : 1;
    } else {
      field += ch;
      i++;
    }
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  const last = rows[rows.length - 1];
  if (last && last.length === 1 && last[0] === '' && s.endsWith('\n')) rows.pop();
  return rows;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A JSON value as one field text: nested values as compact JSON, none as the empty text. */
function converted(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v) ?? '';
    } catch (e) {
      // Parsed JSON can nest deeper than writing it back allows; say so instead of a stack overflow.
      if (e instanceof RangeError) throw new Error('JSON data is nested too deeply to import; flatten its nested values first');
      throw e;
    }
  }
  return String(v);
}

export interface JsonMatrix {
  headers: string[];
  rows: string[][];
}

/**
 * Headers and rows from parsed JSON. In a list of records, an element that is not a record (null, a text,
 * a list) contributes no keys and gives a row of empty fields, so the rows stay aligned with the data.
 */
export function jsonToMatrix(data: unknown): JsonMatrix {
  if (Array.isArray(data)) {
    if (data.length === 0) return { headers: [], rows: [] };
    if (isRecord(data[0])) {
      // Every record gives a field for every key, so the table grows as records × keys: refuse at once what
      // no sheet can hold, before a small file of many distinct keys builds billions of empty fields.
      if (data.length > MAX_ROWS) {
        throw new Error(`JSON data has ${data.length} records; a sheet holds at most ${MAX_ROWS} rows`);
      }
      const headers: string[] = [];
      const seen = new Set<string>();
      for (const el of data) {
        if (!isRecord(el)) continue;
        for (const k of Object.keys(el)) {
          if (!seen.has(k)) {
            seen.add(k);
            headers.push(k);
            if (headers.length > MAX_COLS) {
              throw new Error(`JSON records have more than ${MAX_COLS} different keys; a sheet holds at most ${MAX_COLS} columns`);
            }
          }
        }
      }
      const rows = data.map((el) => headers.map((h) => (isRecord(el) ? converted(el[h]) : '')));
      return { headers, rows };
    }
    return { headers: [], rows: data.map((el) => (Array.isArray(el) ? el.map(converted) : [converted(el)])) };
  }
  if (isRecord(data)) {
    return { headers: ['Key', 'Value'], rows: Object.keys(data).map((k) => [k, converted(data[k])]) };
  }
  return { headers: [], rows: [] };
}
