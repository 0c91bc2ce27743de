import { numberedLine } from './file-text.js';

export type EditLocation = { start: number; end: number } | { error: string };

const CONTEXT_LINES = 3;

/** Non-overlapping occurrences of a non-empty needle, counted from the left. */
export function countOccurrences(text: string, needle: string): number {
  if (needle === '') return 0;
  let count = 0;
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) count++;
  return count;
}

/** A line without one trailing carriage return and without trailing spaces and tabs. */
export function normLine(line: string): string {
  return (line.endsWith('\r') ? line.slice(0, -1) : line).replace(/[ \t]+$/, '');
}

/** Lines of the content split at line feeds, with the offset each begins at. */
function indexLines(content: string): { lines: string[]; starts: number[] } {
  const lines = content.split('\n');
  const starts: number[] = [];
  let offset = 0;
  for (const line of lines) {
    starts.push(offset);
    offset += line.length + 1;
  }
  return { lines, starts };
}

/** Start lines where every line of `wanted` equals the content's line after normalising both. */
function tolerantMatches(normalised: string[], wanted: string[]): number[] {
  const found: number[] = [];
  for (let i = 0; i + wanted.length <= normalised.length; i++) {
    if (wanted.every((line, j) => normalised[i + j] === line)) found.push(i);
  }
  return found;
}

function notFound(lines: string[], normalised: string[], oldLines: string[]): string {
  const message =
    'was not found (even ignoring trailing whitespace / CRLF). Copy the text verbatim from the current file.';
  const anchor = oldLines.map(normLine).find((line) => line.trim() !== '');
  const at = anchor === undefined ? -1 : normalised.findIndex((line) => line.trim() === anchor.trim());
  if (at === -1) return message;
  const from = Math.max(at - CONTEXT_LINES, 0);
  const to = Math.min(at + oldLines.length + CONTEXT_LINES, lines.length);
  const shown = lines
    .slice(from, to)
    .map((line, i) => numberedLine(from + i + 1, line.endsWith('\r') ? line.slice(0, -1) : line));
  return `${message}\nThe file currently reads around there:\n${shown.join('\n')}`;
}

/**
 * Where `old` sits in `content`: one exact occurrence, or else one run of whole lines that matches
 * when trailing blanks and carriage returns are ignored. The range never takes a line's carriage
 * return, so a CRLF file keeps its line ends; an `old` that ends with a line break also takes the
 * break of the last matched line, as the exact match would.
 */
export function locateEdit(content: string, old: string): EditLocation {
  const exact = countOccurrences(content, old);
  if (exact === 1) {
    const start = content.indexOf(old);
    return { start, end: start + old.length };
  }
  if (exact > 1) {
    return {
      error: `occurs ${exact} times — add surrounding context to make it unique, or set replace_all.`,
    };
  }
  const { lines, starts } = indexLines(content);
  const normalised = lines.map(normLine);
  const oldLines = old.split('\n');
  const takesBreak = oldLines.length > 1 && oldLines[oldLines.length - 1] === '';
  const wanted = (takesBreak ? oldLines.slice(0, -1) : oldLines).map(normLine);
  const matches = tolerantMatches(normalised, wanted);
  if (matches.length > 1) {
    return {
      error: `matches ${matches.length} places (ignoring trailing whitespace) — add surrounding context.`,
    };
  }
  const first = matches[0];
  if (first === undefined) return { error: notFound(lines, normalised, oldLines) };
  const lastIndex = first + wanted.length - 1;
  const last = lines[lastIndex] ?? '';
  const lastStart = starts[lastIndex] ?? 0;
  const lineEnd = lastStart + last.length;
  const end = takesBreak
    ? Math.min(lineEnd + 1, content.length)
    : last.endsWith('\r')
      ? lineEnd - 1
      : lineEnd;
  return { start: starts[first] ?? 0, end };
}
