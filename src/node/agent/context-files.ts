import { open } from 'node:fs/promises';
import path from 'node:path';
import type { PromptRequest } from '../../shared/schemas/index.js';
import { CONTEXT_FILE_CAP_CHARS } from './limits.js';
import type { ToolRuntime } from './tools/framework.js';
import { headChars } from '../../shared/text-cut.js';

const TRUNCATION_NOTE = '\n… (file truncated; use read_file with offset for the rest)';
// A UTF-16 unit takes at most 3 bytes of UTF-8, so this prefix holds more than the cap whenever the
// file does: a file is never read whole just to be cut.
const PREFIX_BYTES = 3 * (CONTEXT_FILE_CAP_CHARS + 1) + 3;

interface FilePrefix {
  text: string;
  mtimeMs: number;
}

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
    return { text: buffer.subarray(0, filled).toString('utf8'), mtimeMs: status.mtimeMs };
  } finally {
    await handle.close();
  }
}

async function contextSection(file: string, cwd: string, readState?: Map<string, number>): Promise<string> {
  const opening = `<context_file path="${file}">`;
  const abs = path.resolve(cwd, file);
  let prefix: FilePrefix;
  try {
    prefix = await readPrefix(abs);
  } catch {
    return `${opening}(could not read this file)</context_file>`;
  }
  const content =
    prefix.text.length > CONTEXT_FILE_CAP_CHARS
      ? headChars(prefix.text, CONTEXT_FILE_CAP_CHARS) + TRUNCATION_NOTE
      : prefix.text;
  readState?.set(abs, prefix.mtimeMs);
  return `${opening}\n${content}\n</context_file>`;
}

/** The text with the attached files appended; each inlined file counts as read when a map is given. */
export async function inlineContextFiles(
  text: string,
  cwd: string,
  files: readonly string[],
  readState?: Map<string, number>,
): Promise<string> {
  if (files.length === 0) return text;
  const sections: string[] = [];
  for (const file of files) sections.push(await contextSection(file, cwd, readState));
  return `${text}\n\nThe user attached ${files.length} context file(s):\n${sections.join('\n')}`;
}

/** The user's text of a prompt, with its attached files inlined and marked as read. */
export function buildUserText(
  request: Pick<PromptRequest, 'text' | 'contextFiles'>,
  rt: Pick<ToolRuntime, 'cwd' | 'readFileState'>,
): Promise<string> {
  return inlineContextFiles(request.text, rt.cwd, request.contextFiles, rt.readFileState);
}

/** The user's message as the model reads it: the text, then today's date for anything dated. */
export function withTodaysDate(text: string): string {
  return `${text}\n\nToday's date: ${new Date().toISOString().slice(0, 10)}`;
}
