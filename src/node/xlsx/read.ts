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

function cutLines(csv: string, maxRows: number | undefined): { csv: string; cut: boolean } {
  if (maxRows === undefined || !(maxRows > 0)) return { csv, cut: false };
  const lines = csv.split('\n');
  if (lines.length <= maxRows) return { csv, cut: false };
  return { csv: lines.slice(0, maxRows).join('\n'), cut: true };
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
    const { csv, cut } = cutLines(XLSX.utils.sheet_to_csv(sheet, { blankrows: false }), options.maxRows);
    truncated ||= cut;
    const body = csv.trimEnd();
    blocks.push(`=== Sheet: ${name} ===\n${body === '' ? '(empty)' : body}`);
  }
  return { sheetNames, text: blocks.join('\n\n'), truncated };
}
