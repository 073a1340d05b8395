// The sheet engine: formula language, functions, dates, finance, formats, the Sheet, data files and the audit.
export {
  ERROR_NAMES,
  CellError,
  errorValue,
  isError,
  errCode,
  type ErrorCode,
  type ErrorValue,
  type Scalar,
  type Value,
} from './sheet/values.js';
export {
  MAX_ROWS,
  MAX_COLS,
  colToIndex,
  indexToCol,
  normAddr,
  splitAddr,
  makeAddr,
  parseRange,
  type SplitAddr,
  type RangeBox,
} from './sheet/address.js';
export { tokenize, type Token } from './sheet/tokenize.js';
export { parseFormula, Parser, BINDING, MAX_NESTING, type Node } from './sheet/parse.js';
export { FUNCS, type SheetFunction, type FuncEnv } from './sheet/functions.js';
export { criteriaMatcher, multiCriteria, wildcardToRegex, type WildcardMatcher } from './sheet/criteria.js';
export { toSerial, serialToDate } from './sheet/dates.js';
export { roundCurrency } from './sheet/format.js';
export { Evaluator, mapHost, type EvalHost, type CellRef } from './sheet/evaluate.js';
export {
  Sheet,
  PROVENANCE_FIELDS,
  MAX_RANGE_CELLS,
  MAX_UNDO,
  literalValue,
  normalizeProvenance,
  type CellRecord,
  type CellType,
  type StoredCell,
  type HistoryEntry,
  type SheetOptions,
  type Provenance,
  type ColumnStats,
  type GridEntry,
  type SerializedSheet,
} from './sheet/sheet.js';
export { parseDelimited, jsonToMatrix, csvEscape, type JsonMatrix } from './sheet/io.js';
export {
  auditWorkbookDeterminism,
  TOTAL_LABEL_RE,
  NUMBER_LITERAL_RE,
  type AuditResult,
  type AuditViolation,
} from './sheet/audit.js';
