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

/** A workbook of any format the reader knows, as one CSV block per sheet. */
export function readWorkbook(absPath: string, options: ReadWorkbookOptions = {}): WorkbookText {
  const book = XLSX.read(readFileSync(absPath), { type: 'buffer', cellDates: true, dense: true });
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
    const { csv, cut } = cutLines(XLSX.utils.sheet_to_csv(sheet, { blankrows: false }), options.maxRows);
    truncated ||= cut;
    const body = csv.trimEnd();
    blocks.push(`=== Sheet: ${name} ===\n${body === '' ? '(empty)' : body}`);
  }
  return { sheetNames, text: blocks.join('\n\n'), truncated };
}
