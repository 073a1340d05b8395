// Workbook files (.xlsx) into a cells map of one worksheet: formulas as "=" texts, values with their own type.
import { createRequire } from 'node:module';
import type ExcelJSType from 'exceljs';

const load = createRequire(import.meta.url);
let excel: typeof ExcelJSType | null = null;

/** The four bytes every zip file, and so every .xlsx, begins with. */
export function isZipBytes(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

export type CellInput = string | number | boolean | null;

export interface XlsxSheet {
  /** The worksheet read. */
  name: string;
  /** Every worksheet of the workbook, in order. */
  sheets: string[];
  cells: Record<string, CellInput>;
}

/** A date cell as its calendar day, or the whole instant when it has a time of day. */
function dateText(d: Date): string {
  const iso = d.toISOString();
  return iso.endsWith('T00:00:00.000Z') ? iso.slice(0, 10) : iso;
}

function cellInput(cell: ExcelJSType.Cell): CellInput {
  const formula = cell.formula;
  if (formula) return '=' + formula;
  const v = cell.value as unknown;
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'string') return v;
  if (v instanceof Date) return dateText(v);
  const r = v as { richText?: { text?: string }[]; text?: unknown; error?: unknown; result?: unknown };
  if (Array.isArray(r.richText)) return r.richText.map((t) => t.text ?? '').join('');
  if (typeof r.error === 'string') return r.error;
  if (r.text !== undefined) return String(r.text);
  return cell.text ?? null;
}

/**
 * Reads one worksheet of a workbook: the one named, else the first. Fails with a plain message on a file that is no
 * workbook, a workbook without worksheets, or a name it does not hold.
 */
export async function readXlsxCells(bytes: Buffer, sheetName?: string): Promise<XlsxSheet> {
  excel ??= load('exceljs') as typeof ExcelJSType;
  const wb = new excel.Workbook();
  try {
    await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch (e) {
    throw new Error(`the file is not a readable .xlsx workbook (${(e as Error).message})`);
  }
  const sheets = wb.worksheets.map((w) => w.name);
  if (!sheets.length) throw new Error('the workbook has no worksheets');
  const ws = sheetName === undefined ? wb.worksheets[0] : wb.worksheets.find((w) => w.name === sheetName);
  if (!ws) throw new Error(`the workbook has no worksheet "${sheetName}"; it has: ${sheets.join(', ')}`);
  const cells: Record<string, CellInput> = {};
  ws.eachRow({ includeEmpty: false }, (row) => {
    row.eachCell({ includeEmpty: false }, (cell) => {
      // A merged range keeps its value in its first cell only.
      if (cell.isMerged && cell.master !== cell) return;
      const value = cellInput(cell);
      if (value !== null && value !== '') cells[cell.address] = value;
    });
  });
  return { name: ws.name, sheets, cells };
}
