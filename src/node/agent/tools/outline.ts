import path from 'node:path';
import { z } from 'zod';
import type { CodeIndex, FileRecord } from '../../code-index/code-index.js';
import { resolveInWorkspace } from '../path-guard.js';
import {
  ToolError,
  defineTool,
  functionToolSchema,
  okOutcome,
  relPath,
  statOrNull,
  truncateEnd,
} from './framework.js';
import { INDEX_CARD_PREVIEW_CHARS, indexStateNote, requireIndex } from './code-index-access.js';
import { headChars } from '../../../shared/text-cut.js';

export const OUTLINE_MAX_SYMBOLS = 200;
export const OUTLINE_MAX_DIR_FILES = 60;
export const OUTLINE_MAX_IMPORT_LINES = 25;
const IMPORT_NAMES_SHOWN = 6;
const SIGNATURE_CHARS = 110;
const EXPORTS_SHOWN = 4;
/** Width of the name column of a folder listing. */
const NAME_COLUMN = 28;

export const OutlineInput = z.object({
  path: z.string().nullish(),
});

const schema = functionToolSchema(
  'outline',
  'Structural outline from the live code index — WITHOUT reading whole files. For a FILE: its imports and top-level symbols (functions, classes, methods, types) with line ranges, so you can read_file just the relevant range. For a DIRECTORY (or null = workspace root): subdirectories and files with symbol counts and main exports. Prefer this over read_file for orientation; it is dramatically cheaper.',
  {
    path: {
      type: ['string', 'null'],
      description: 'File or directory path relative to the workspace root. null = workspace root overview.',
    },
  },
);

/**
 * An import of eight names prints the first six followed by ", …". The kind is added in brackets
 * only when it differs from a plain import, so the common case stays short.
 */
function importLine(imp: FileRecord['imports'][number]): string {
  const more = imp.names.length > IMPORT_NAMES_SHOWN ? ', …' : '';
  const names = imp.names.length > 0 ? ` (${imp.names.slice(0, IMPORT_NAMES_SHOWN).join(', ')}${more})` : '';
  const kind = imp.kind !== 'import' ? ` [${imp.kind}]` : '';
  return `  ${imp.source}${names}${kind}`;
}

function symbolLine(symbol: FileRecord['symbols'][number]): string {
  const range = symbol.endLine > symbol.line ? `${symbol.line}-${symbol.endLine}` : `${symbol.line}`;
  const exported = symbol.exported ? ' *' : '';
  const signature = symbol.signature ? ` — ${headChars(symbol.signature, SIGNATURE_CHARS)}` : '';
  return `  ${range.padStart(9)}  ${symbol.kind.padEnd(9)} ${symbol.name}${exported}${signature}`;
}

export function formatFileOutline(record: FileRecord, index: CodeIndex): string {
  const language = record.language ?? 'no parser';
  // A count of 0 is shown as "?", so an uncounted file and an empty one look the same here.
  const lines = record.lines === 0 ? '?' : String(record.lines);
  const out = [`${record.path} — ${language} · ${lines} lines · ${record.symbols.length} symbols`];
  // Tested before the parsed flag, because the two cases give different advice: no parser for the
  // type points to read_file or grep, a failed parse to reading by offset and limit. Both return
  // early, so imports and symbols are printed only for parsed files.
  if (!record.language) {
    out.push('This file type has no structure parser — use read_file or grep on it.');
    return out.join('\n');
  }
  if (!record.parsed) {
    const why = record.note ?? 'too large or unreadable';
    out.push(`The file could not be parsed for structure (${why}) — use read_file with offset/limit.`);
    return out.join('\n');
  }
  if (record.imports.length > 0) {
    out.push('', 'imports:', ...record.imports.slice(0, OUTLINE_MAX_IMPORT_LINES).map(importLine));
    if (record.imports.length > OUTLINE_MAX_IMPORT_LINES)
      out.push(`  … +${record.imports.length - OUTLINE_MAX_IMPORT_LINES} more`);
    const external = index.fileDeps(record.path).external;
    if (external.length > 0) out.push(`  external packages: ${external.join(', ')}`);
  }
  if (record.symbols.length > 0) {
    out.push('', 'symbols:', ...record.symbols.slice(0, OUTLINE_MAX_SYMBOLS).map(symbolLine));
    if (record.symbols.length > OUTLINE_MAX_SYMBOLS)
      out.push(`  … +${record.symbols.length - OUTLINE_MAX_SYMBOLS} more symbols`);
    out.push('', '(* = exported; read only the line ranges you need with read_file offset/limit)');
  }
  return out.join('\n');
}

function fileRow(record: FileRecord): string {
  // For a file in the root, lastIndexOf gives -1, so the slice starts at 0 and keeps the whole
  // name.
  const name = record.path.slice(record.path.lastIndexOf('/') + 1);
  if (!record.parsed) return `  ${name}`;
  const exported = record.symbols.filter((symbol) => symbol.exported).map((symbol) => symbol.name);
  // At most four exported names are listed, with no mark that more exist; the symbol count before
  // them covers all symbols, exported or not.
  const exports = exported.length > 0 ? ` — exports: ${exported.slice(0, EXPORTS_SHOWN).join(', ')}` : '';
  return `  ${name.padEnd(NAME_COLUMN)} ${record.symbols.length} sym · ${record.lines} ln${exports}`;
}

export function formatDirOutline(rel: string, index: CodeIndex): string {
  const root = rel === '.' || rel === '';
  // The index is asked for the root with an empty string, whereas relPath calls it ".", so both
  // spellings are mapped here.
  const listing = index.listDir(root ? '' : rel);
  const title = root ? 'workspace root' : `${rel}/`;
  if (listing.dirs.length === 0 && listing.files.length === 0)
    return `${title}: nothing indexed here (empty, or everything is gitignored).`;
  const out = [`${title} — ${listing.files.length} file(s), ${listing.dirs.length} subdirectorie(s)`];
  if (listing.dirs.length > 0) {
    out.push('');
    // Subdirectories are listed in full; the cap of 60 applies to the files below only.
    for (const dir of listing.dirs)
      out.push(`  ${`${dir.name}/`.padEnd(NAME_COLUMN)} ${dir.files} files · ${dir.symbols} symbols`);
  }
  if (listing.files.length > 0) {
    out.push('', ...listing.files.slice(0, OUTLINE_MAX_DIR_FILES).map(({ record }) => fileRow(record)));
    if (listing.files.length > OUTLINE_MAX_DIR_FILES)
      out.push(`  … +${listing.files.length - OUTLINE_MAX_DIR_FILES} more files`);
  }
  return out.join('\n');
}

/** A file's record as it is on disk now: re-read when missing or stale by size or time. */
async function currentRecord(index: CodeIndex, abs: string, rel: string): Promise<FileRecord | undefined> {
  const record = index.outlineFile(rel);
  const status = await statOrNull(abs);
  // Any difference counts, so a file restored with an older time is re-read too. A record without
  // a language is never stale, since no structure would be gained, and neither is one whose file
  // can't be looked up.
  const stale =
    record?.language && status && (record.size !== status.size || record.mtimeMs !== status.mtimeMs);
  if (record && !stale) return record;
  // Must finish before the second lookup, which would otherwise return the old record. That lookup
  // can still come back undefined, and the caller turns this into an error pointing to read_file.
  await index.updateFileNow(abs);
  return index.outlineFile(rel);
}

export const outlineTool = defineTool({
  schema,
  input: OutlineInput,
  summary: (input) => input.path ?? '.',
  async run(input, rt) {
    const index = await requireIndex(rt);
    const given = input.path ?? '';
    // A null, empty or "." path means the workspace folder itself and skips the workspace
    // resolver; every other path goes through it before the disk is touched.
    const isRoot = given === '' || given === '.';
    const abs = isRoot ? path.resolve(rt.cwd) : resolveInWorkspace(rt.cwd, given);
    const rel = relPath(rt.cwd, abs);
    const status = await statOrNull(abs);
    if (!status) throw new ToolError(`Path not found: ${input.path ?? '.'}`);
    let answer: string;
    if (status.isDirectory()) {
      answer = formatDirOutline(rel, index);
    } else {
      const record = await currentRecord(index, abs, rel);
      if (!record)
        throw new ToolError(
          `${rel} is not in the code index (likely gitignored). Use read_file to inspect it.`,
        );
      answer = formatFileOutline(record, index);
    }
    answer += indexStateNote(index);
    return okOutcome(answer, { kind: 'command', preview: truncateEnd(answer, INDEX_CARD_PREVIEW_CHARS) });
  },
});
