// Reads an XLSX with Debian's openpyxl, an outside reader, so a test sees the workbook as another program does.
import { execFileSync } from 'node:child_process';

export interface XlsxCell {
  /** openpyxl's type code: "n" number, "s" text, "f" formula, "b" boolean. */
  t: string;
  v: unknown;
}

export interface XlsxRead {
  cells: Record<string, XlsxCell>;
  sheets: string[];
  frozen: Record<string, string | null>;
  widths: Record<string, Record<string, number>>;
  bold: Record<string, boolean>;
  creator: string;
}

const SCRIPT = `
import json, sys, openpyxl
from openpyxl.utils import get_column_letter
wb = openpyxl.load_workbook(sys.argv[1])
out = {"cells": {}, "sheets": wb.sheetnames, "frozen": {}, "widths": {}, "bold": {}, "creator": wb.properties.creator}
for ws in wb.worksheets:
    out["frozen"][ws.title] = ws.freeze_panes
    # A run of equal columns is one <col min max> element; spell it out per column.
    out["widths"][ws.title] = {get_column_letter(i): d.width for d in ws.column_dimensions.values() if d.width for i in range(d.min, d.max + 1)}
    out["bold"][ws.title] = bool(ws["A1"].font and ws["A1"].font.b)
    for row in ws.iter_rows():
        for c in row:
            if c.value is not None:
                out["cells"][ws.title + "!" + c.coordinate] = {"t": c.data_type, "v": c.value}
print(json.dumps(out, default=str))
`;

export function readXlsx(path: string): XlsxRead {
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', SCRIPT, path], { encoding: 'utf8', timeout: 30_000 }));
}
