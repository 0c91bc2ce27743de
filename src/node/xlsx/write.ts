/*
 * Turns JSON-like data into the bytes of an xlsx workbook, together with the sheet names it ended
 * up using. An array becomes one sheet, while an object becomes a sheet for each member, in the
 * object's own key order. Rows are first brought to a grid of raw cells, then each cell is reduced
 * to a value the library can store. Sheet names are settled one at a time against those already
 * added, so the order of the members decides which of two clashing names gets a suffix.
 */
import * as XLSX from '@e965/xlsx';
import { headChars } from '../../shared/text-cut.js';

export const DEFAULT_SHEET = 'Sheet1';
/** Longest sheet name the workbook format allows. */
export const MAX_SHEET_NAME = 31;
/** Longest text one cell may hold; longer texts are cut rather than refused. */
export const MAX_CELL_TEXT = 32767;

export const NO_SHEETS_MESSAGE = 'No sheets to write (empty object).';
export const BAD_DATA_MESSAGE = 'data must be a JSON array (rows) or an object mapping sheet names to rows.';
export const BAD_SHEET_MESSAGE = 'Each sheet must be an array of rows (arrays or objects).';

/** Names spreadsheet programs keep for themselves, compared without regard to case. */
const RESERVED_SHEET_NAMES = ['history'];

export interface BuiltWorkbook {
  bytes: Uint8Array;
  sheets: string[];
}

type CellValue = string | number | boolean | null;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Objects and arrays are stored as their JSON text, so { a: 1 } fills one cell with {"a":1};
 * undefined becomes null.
 */
function cellValue(value: unknown): CellValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return headChars(text, MAX_CELL_TEXT);
}

/**
 * The header is the union of all keys in first-seen order, so [{ a: 1 }, { b: 2 }] gives a, b,
 * then 1, undefined, then undefined, 2. A row that is not an object, even an array, lands whole in
 * the first column.
 */
function tableRows(rows: unknown[]): unknown[][] {
  const header: string[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    if (!isRecord(row)) continue;
    for (const name of Object.keys(row)) {
      if (!seen.has(name)) {
        seen.add(name);
        header.push(name);
      }
    }
  }
  const body = rows.map((row) => (isRecord(row) ? header.map((name) => row[name]) : [row]));
  return [header, ...body];
}

/** The cells of one sheet; the first row alone decides how every row is read. */
function sheetCells(rows: unknown[]): unknown[][] {
  const first = rows[0];
  if (rows.length === 0) return [];
  if (Array.isArray(first)) return rows.map((row) => (Array.isArray(row) ? row : [row]));
  if (isRecord(first)) return tableRows(rows);
  return rows.map((row) => [row]);
}

export function toSheet(rows: unknown[]): XLSX.WorkSheet {
  const cells = sheetCells(rows).map((row) => row.map(cellValue));
  return XLSX.utils.aoa_to_sheet(cells);
}

function cleanSheetName(name: string): string {
  let cleaned = name.replace(/[:\\/?*[\]]/g, '_').replace(/^'|'$/g, '_');
  cleaned = headChars(cleaned, MAX_SHEET_NAME);
  return cleaned === '' ? 'Sheet' : cleaned;
}

/** The name a sheet is written under: cleaned of what the format refuses and unique in the workbook. */
export function sanitizeSheetName(name: string, existing: readonly string[]): string {
  const base = cleanSheetName(name);
  const taken = new Set([...existing, ...RESERVED_SHEET_NAMES].map((other) => other.toLowerCase()));
  let candidate = base;
  // The comparison ignores case, so "data" after "Data" becomes "data_2", and "History" becomes
  // "History_2". A base of 31 characters keeps its first 29 to make room for "_2".
  for (let n = 2; taken.has(candidate.toLowerCase()); n++) {
    const suffix = `_${n}`;
    candidate = base.slice(0, MAX_SHEET_NAME - suffix.length) + suffix;
  }
  return candidate;
}

export function buildWorkbook(data: unknown, defaultSheet: string = DEFAULT_SHEET): BuiltWorkbook {
  const book = XLSX.utils.book_new();
  const sheets: string[] = [];
  const addSheet = (name: string, rows: unknown[]) => {
    const sheetName = sanitizeSheetName(name, sheets);
    XLSX.utils.book_append_sheet(book, toSheet(rows), sheetName);
    sheets.push(sheetName);
  };
  if (Array.isArray(data)) {
    addSheet(defaultSheet, data);
  } else if (isRecord(data)) {
    const members = Object.entries(data);
    // Only an empty object is refused; an empty array still produces one sheet without cells.
    if (members.length === 0) throw new Error(NO_SHEETS_MESSAGE);
    for (const [name, rows] of members) {
      if (!Array.isArray(rows)) throw new Error(BAD_SHEET_MESSAGE);
      addSheet(name, rows);
    }
  } else {
    throw new Error(BAD_DATA_MESSAGE);
  }
  const written = XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer;
  // The constructor copies the Buffer, so the result is a plain Uint8Array with memory of its own.
  return { bytes: new Uint8Array(written), sheets };
}
