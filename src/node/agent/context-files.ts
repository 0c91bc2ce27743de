import { open } from 'node:fs/promises';
import path from 'node:path';
import type { PromptRequest } from '../../shared/schemas/index.js';
import { CONTEXT_FILE_CAP_CHARS } from './limits.js';
import type { ToolRuntime } from './tools/framework.js';
import { headChars } from '../../shared/text-cut.js';
import type { DocumentText } from './tools/doc-read.js';
import { docxReadText } from './tools/docx-read.js';
import { pdfReadText } from './tools/pdf-read.js';
import { xlsxReadText } from './tools/xlsx-read.js';

const TRUNCATION_NOTE = '\n… (file truncated; use read_file with offset for the rest)';
// A UTF-16 unit takes at most 3 bytes of UTF-8, so this prefix holds more than the cap whenever the
// file does: a file is never read whole just to be cut.
const PREFIX_BYTES = 3 * (CONTEXT_FILE_CAP_CHARS + 1) + 3;

// Git's test: a NUL byte near the start marks a file that is not text.
const BINARY_PROBE_BYTES = 8000;

interface FilePrefix {
  text: string;
  binary: boolean;
  size: number;
  mtimeMs: number;
}

type DocumentReader = (abs: string, cwd: string, signal?: AbortSignal) => Promise<DocumentText>;

const readPdf: DocumentReader = (abs, cwd, signal) =>
  pdfReadText(abs, {}, { cwd, signal: signal ?? new AbortController().signal });
const readDocxFile: DocumentReader = (abs) => docxReadText(abs, {});
const readBook: DocumentReader = async (abs, cwd) => xlsxReadText(abs, {}, cwd);

// Documents are read by the same readers as the tools, so the model gets their text, not their bytes.
const DOCUMENT_READERS: Record<string, DocumentReader> = {
  '.pdf': readPdf,
  '.docx': readDocxFile,
  '.xlsx': readBook,
  '.xlsm': readBook,
  '.xls': readBook,
  '.ods': readBook,
};

async function readPrefix(abs: string): Promise<FilePrefix> {
  const handle = await open(abs, 'r');
  try {
    const status = await handle.stat();
    // Read to the end or the cap, whatever size the file reports (some report none).
    const buffer = Buffer.alloc(PREFIX_BYTES);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    const bytes = buffer.subarray(0, filled);
    return {
      text: bytes.toString('utf8'),
      binary: bytes.subarray(0, BINARY_PROBE_BYTES).includes(0),
      size: Math.max(status.size, filled),
      mtimeMs: status.mtimeMs,
    };
  } finally {
    await handle.close();
  }
}

/** A document's text as its reader gives it, or the reader's reason for refusing it. */
async function documentContent(
  reader: DocumentReader,
  abs: string,
  cwd: string,
  signal?: AbortSignal,
): Promise<string> {
  try {
    return (await reader(abs, cwd, signal)).output;
  } catch (error) {
    signal?.throwIfAborted();
    return `(could not read this document: ${error instanceof Error ? error.message : String(error)})`;
  }
}

function fileContent(prefix: FilePrefix): string {
  if (prefix.binary) return `(binary file, ${prefix.size} bytes; not inlined)`;
  return prefix.text.length > CONTEXT_FILE_CAP_CHARS
    ? headChars(prefix.text, CONTEXT_FILE_CAP_CHARS) + TRUNCATION_NOTE
    : prefix.text;
}

async function contextSection(
  file: string,
  cwd: string,
  readState?: Map<string, number>,
  signal?: AbortSignal,
): Promise<string> {
  const opening = `<context_file path="${file}">`;
  const abs = path.resolve(cwd, file);
  let prefix: FilePrefix;
  try {
    prefix = await readPrefix(abs);
  } catch {
    return `${opening}(could not read this file)</context_file>`;
  }
  const reader = DOCUMENT_READERS[path.extname(abs).toLowerCase()];
  const content = reader ? await documentContent(reader, abs, cwd, signal) : fileContent(prefix);
  readState?.set(abs, prefix.mtimeMs);
  return `${opening}\n${content}\n</context_file>`;
}

/** The text with the attached files appended; each inlined file counts as read when a map is given. */
export async function inlineContextFiles(
  text: string,
  cwd: string,
  files: readonly string[],
  readState?: Map<string, number>,
  signal?: AbortSignal,
): Promise<string> {
  if (files.length === 0) return text;
  const sections: string[] = [];
  for (const file of files) sections.push(await contextSection(file, cwd, readState, signal));
  return `${text}\n\nThe user attached ${files.length} context file(s):\n${sections.join('\n')}`;
}

/** The user's text of a prompt, with its attached files inlined and marked as read. */
export function buildUserText(
  request: Pick<PromptRequest, 'text' | 'contextFiles'>,
  rt: Pick<ToolRuntime, 'cwd' | 'readFileState'> & Partial<Pick<ToolRuntime, 'signal'>>,
): Promise<string> {
  return inlineContextFiles(request.text, rt.cwd, request.contextFiles, rt.readFileState, rt.signal);
}

/** The user's message as the model reads it: the text, then today's date for anything dated. */
export function withTodaysDate(text: string): string {
  return `${text}\n\nToday's date: ${new Date().toISOString().slice(0, 10)}`;
}
