import { open } from 'node:fs/promises';
import type { ParameterSchema } from './framework.js';

/** The path parameter of the file tools. */
export const PATH_PARAMETER: ParameterSchema = {
  type: 'string',
  description: 'File path relative to the workspace root.',
};

/** The most characters of a written file or an edit preview shown on its card. */
export const FILE_BLOCK_PREVIEW_CHARS = 8000;

/** A line as read_file shows it: its 1-based number right-aligned in 6 columns, a tab, the text. */
export function numberedLine(lineNumber: number, text: string): string {
  return `${String(lineNumber).padStart(6)}\t${text}`;
}

/** Lines split at every line feed, a carriage return before it belonging to the break. */
export function splitFileLines(text: string): string[] {
  const lines = text.split('\n');
  for (let i = 0; i < lines.length - 1; i++) {
    const line = lines[i] ?? '';
    if (line.endsWith('\r')) lines[i] = line.slice(0, -1);
  }
  return lines;
}

/** Pieces of a text split at LF or CRLF; an empty text is one piece. */
export function textLines(text: string): string[] {
  return text.split(/\r?\n/);
}

const READ_CHUNK_BYTES = 64 * 1024;

/** The first `maxBytes` bytes of a file as UTF-8 text, and whether the file held more. */
export async function readTextPrefix(abs: string, maxBytes: number): Promise<{ text: string; cut: boolean }> {
  const handle = await open(abs, 'r');
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    // One byte more than allowed tells a file of exactly maxBytes from a longer one.
    while (total <= maxBytes) {
      const chunk = Buffer.alloc(Math.min(READ_CHUNK_BYTES, maxBytes + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, total);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
    }
    const bytes = Buffer.concat(chunks, total);
    return { text: bytes.toString('utf8', 0, Math.min(total, maxBytes)), cut: total > maxBytes };
  } finally {
    await handle.close();
  }
}

/** Whether every line break of the text is CRLF (and it has one). */
export function usesCrlf(text: string): boolean {
  return text.includes('\r\n') && !/(^|[^\r])\n/.test(text);
}

/** The text with its line breaks written as the file writes them, so an edit never mixes line ends. */
export function inFileLineEnds(fileContent: string, text: string): string {
  return usesCrlf(fileContent) ? text.replace(/\r?\n/g, '\r\n') : text;
}
