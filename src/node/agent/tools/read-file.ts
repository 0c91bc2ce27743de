import { closeSync, constants, fstatSync, openSync, readSync, type Stats } from 'node:fs';
import { z } from 'zod';
import { resolveReadPath } from '../path-guard.js';
import {
  ToolError,
  defineTool,
  functionToolSchema,
  okOutcome,
  relPath,
  type ToolRuntime,
} from './framework.js';
import { PATH_PARAMETER, numberedLine, splitFileLines } from './file-text.js';
import { countLines } from '../../../shared/text-lines.js';
import { headChars } from '../../../shared/text-cut.js';

export const MAX_READ_BYTES = 4 * 1024 * 1024;
export const MAX_READ_BYTES_FULL = 256 * 1024;
export const DEFAULT_READ_LINES = 2000;
export const MAX_LINE_CHARS = 500;
const RECENT_READS_KEPT = 3;

export const ReadInput = z.object({
  path: z.string().min(1),
  offset: z.number().int().min(1).nullish(),
  limit: z.number().int().min(1).max(10000).nullish(),
});
type ReadInput = z.output<typeof ReadInput>;

const schema = functionToolSchema(
  'read_file',
  "Read a text file from the workspace. Returns the content with 1-based line numbers (format: '   12\\tcode'). Reads up to 2000 lines by default; use offset/limit for large files. You MUST read a file before editing or overwriting it.",
  {
    path: PATH_PARAMETER,
    offset: {
      type: ['integer', 'null'],
      description: '1-based line number to start from. null = start of file.',
    },
    limit: { type: ['integer', 'null'], description: 'Max lines to return. null = 2000.' },
  },
);

const kilobytes = (bytes: number) => Math.round(bytes / 1024);

const isFolder = (given: string): string => `${given} is a directory. Use glob to list files inside it.`;

// Without blocking, opening a named pipe would wait for a writer; a regular file reads the same.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

function openForReading(abs: string, given: string): number {
  try {
    return openSync(abs, OPEN_FLAGS);
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code === 'ENOENT') throw new ToolError(`File not found: ${given}`);
    // Windows refuses to open a folder at all.
    if (code === 'EISDIR') throw new ToolError(isFolder(given));
    throw error;
  }
}

/** Refuses what read_file does not read, before a byte of it is read. */
function checkReadable(status: Stats, given: string, input: ReadInput): void {
  if (status.isDirectory()) throw new ToolError(isFolder(given));
  // A pipe or a device could block or never end.
  if (!status.isFile()) throw new ToolError(`${given} is not a regular file.`);
  if (status.size > MAX_READ_BYTES) {
    throw new ToolError(
      `File is too large to read (${kilobytes(status.size)} KB > 4 MB). Use grep to find the relevant part.`,
    );
  }
  if (status.size > MAX_READ_BYTES_FULL && input.offset == null && input.limit == null) {
    throw new ToolError(
      `File is large (${kilobytes(status.size)} KB). Read it in chunks with offset/limit, or use grep to locate the relevant lines first.`,
    );
  }
}

/** The file's text in one read of the size its status gave (a file that grew meanwhile keeps that size). */
function readKnownSize(fd: number, size: number): string {
  const bytes = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const bytesRead = readSync(fd, bytes, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return bytes.toString('utf8', 0, filled);
}

function showLine(text: string): string {
  return text.length > MAX_LINE_CHARS ? `${headChars(text, MAX_LINE_CHARS)}… (line truncated)` : text;
}

/**
 * The numbered window of the file's lines, with a note when it does not cover the whole file, and
 * how many of the file's lines as a reader counts them (`readable`) the window shows.
 */
function renderWindow(
  lines: string[],
  readable: number,
  offset: number | null | undefined,
  limit: number | null | undefined,
) {
  const start = Math.min((offset ?? 1) - 1, lines.length - 1);
  const window = lines.slice(start, start + (limit ?? DEFAULT_READ_LINES));
  const empty = window.length === 0 || (lines.length === 1 && lines[0] === '');
  let body = empty
    ? '(empty file)'
    : window.map((text, i) => numberedLine(start + i + 1, showLine(text))).join('\n');
  if (start > 0 || start + window.length < lines.length) {
    body += `\n(showing lines ${start + 1}-${start + window.length} of ${lines.length}; use offset/limit to read more)`;
  }
  return { body, lineCount: Math.max(0, Math.min(start + window.length, readable) - start) };
}

function rememberRead(rt: ToolRuntime, key: string): void {
  if (!rt.recentReads) return;
  rt.recentReads.push(key);
  rt.recentReads.splice(0, Math.max(0, rt.recentReads.length - RECENT_READS_KEPT));
}

export const readFileTool = defineTool({
  schema,
  input: ReadInput,
  summary: (input) => input.path,
  async run(input, rt) {
    const abs = resolveReadPath(rt, input.path);
    // One open, one status of the open file and one read: a call costs a few system calls, not seven.
    // They are made at once, as the path guard's are: a file of at most 4 MB reads in a moment, while
    // each trip through the thread pool of asynchronous calls waits its turn on a busy machine.
    const fd = openForReading(abs, input.path);
    try {
      const status = fstatSync(fd);
      checkReadable(status, input.path, input);
      const key = [abs, status.mtimeMs, input.offset ?? '', input.limit ?? ''].join('|');
      if (rt.recentReads?.includes(key)) {
        return okOutcome(
          `${relPath(rt.cwd, abs)} is unchanged since you read it a moment ago — content omitted to save context (it is shown above). Re-read only if it has scrolled out of view.`,
          { kind: 'command', preview: 'unchanged (already read)' },
        );
      }
      const text = readKnownSize(fd, status.size);
      const { body, lineCount } = renderWindow(
        splitFileLines(text),
        countLines(text),
        input.offset,
        input.limit,
      );
      rt.readFileState.set(abs, status.mtimeMs);
      rememberRead(rt, key);
      return okOutcome(body, { kind: 'command', preview: `${lineCount} lines` });
    } finally {
      closeSync(fd);
    }
  },
});
