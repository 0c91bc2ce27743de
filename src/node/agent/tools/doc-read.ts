import { resolveReadPath } from '../path-guard.js';
import { ToolError, statOrNull, type ToolRuntime } from './framework.js';

/** The longest text xlsx_read and docx_read return (middle cut). */
export const MAX_OFFICE_TEXT_CHARS = 60_000;

/** A document reader's answer: the text the model reads and the one-line preview shown for it. */
export interface DocumentText {
  output: string;
  preview: string;
}

/** A reader's file: an attached file, or one inside the workspace, that exists. */
export async function existingReadPath(rt: ToolRuntime, given: string): Promise<string> {
  const abs = resolveReadPath(rt, given);
  if (!(await statOrNull(abs))) throw new ToolError(`File not found: ${given}.`);
  return abs;
}
