import { readFileSync } from 'node:fs';
import * as XLSX from '@e965/xlsx';

export interface ReadWorkbookOptions {
  sheet?: string;
  maxRows?: number;
}

export interface WorkbookText {
  sheetNames: string[];
  text: string;
  truncated: boolean;
}

export function sheetNotFoundMessage(asked: string, sheetNames: readonly string[]): string {
  const available = sheetNames.length > 0 ? sheetNames.join(', ') : '(none)';
  return `Sheet "${asked}" not found. Available sheets: ${available}`;
}

/**
 * The sheet's used range as CSV, blank rows inside it kept so each line stands for its row; with
 * `maxRows`, only the first rows of the range, cut between rows, never inside a cell.
 */
function sheetCsv(sheet: XLSX.WorkSheet, maxRows: number | undefined): { csv: string; cut: boolean } {
  const range = XLSX.utils.decode_range(sheet['!ref'] ?? 'A1');
  const rows = range.e.r - range.s.r + 1;
  const cut = maxRows !== undefined && maxRows > 0 && rows > maxRows;
  if (cut) range.e.r = range.s.r + maxRows - 1;
  const shown = { ...sheet, '!ref': XLSX.utils.encode_range(range) };
  return { csv: XLSX.utils.sheet_to_csv(shown, { blankrows: true }), cut };
}

/**
 * The formatter takes a "." after a date part for fractions of a second, which only "ss.0" means, and
 * refuses such formats (`dd.mm.yyyy hh:mm`); escaping the other dots keeps them as the literal text they are.
 */
function mendDateFormat(format: string): string {
  return format.replace(/("[^"]*"|\\.|\[[^\]]*\])|\.(?!0)/g, (match: string, kept?: string) => kept ?? '\\.');
}

/** Gives each date cell the reader could not format its text in its own format, time included. */
function formatDateCells(sheet: XLSX.WorkSheet): void {
  for (const row of sheet['!data'] ?? []) {
    for (const cell of row ?? []) {
      if (cell?.t !== 'd' || cell.w !== undefined || typeof cell.z !== 'string') continue;
      try {
        cell.w = XLSX.SSF.format(mendDateFormat(cell.z), cell.v);
      } catch {
        // A format the formatter cannot read at all: the cell keeps the reader's default date text.
      }
    }
  }
}

/** A workbook of any format the reader knows, as one CSV block per sheet. */
export function readWorkbook(absPath: string, options: ReadWorkbookOptions = {}): WorkbookText {
  const book = XLSX.read(readFileSync(absPath), {
    type: 'buffer',
    cellDates: true,
    cellNF: true,
    dense: true,
  });
  const sheetNames = [...book.SheetNames];
  const chosen =
    options.sheet === undefined ? sheetNames : sheetNames.filter((name) => name === options.sheet);
  if (options.sheet !== undefined && chosen.length === 0) {
    throw new Error(sheetNotFoundMessage(options.sheet, sheetNames));
  }
  let truncated = false;
  const blocks: string[] = [];
  for (const name of chosen) {
    const sheet = book.Sheets[name];
    if (!sheet) continue;
    formatDateCells(sheet);
    const { csv, cut } = sheetCsv(sheet, options.maxRows);
    truncated ||= cut;
    const body = csv.trimEnd();
    // The used range says where the first line and the first field stand on the sheet.
    const empty = body.replace(/[,\n]/g, '') === '';
    blocks.push(
      empty ? `=== Sheet: ${name} ===\n(empty)` : `=== Sheet: ${name} (${sheet['!ref']}) ===\n${body}`,
    );
  }
  return { sheetNames, text: blocks.join('\n\n'), truncated };
}
