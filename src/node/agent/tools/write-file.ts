/*
 * Writes a whole text file in the workspace and reports it with a diff. The old content has to be
 * read before the write replaces it, and that same step rejects directories and runs the freshness
 * check on existing files. Its result also decides whether the outcome says created or modified.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { allAddedLines, diffLines } from '../diff.js';
import { assertFresh, resolveInWorkspace } from '../path-guard.js';
import {
  ToolError,
  defineTool,
  functionToolSchema,
  okOutcome,
  relPath,
  statOrNull,
  truncateEnd,
  type ToolRuntime,
} from './framework.js';
import { FILE_BLOCK_PREVIEW_CHARS, PATH_PARAMETER, readTextPrefix } from './file-text.js';
import { countLines } from '../../../shared/text-lines.js';
import { MAX_READ_BYTES } from './read-file.js';
import { recordWrite } from './code-index-notice.js';

export const WriteInput = z.object({
  path: z.string().min(1),
  content: z.string(),
});

const schema = functionToolSchema(
  'write_file',
  'Create a new file or fully overwrite an existing one. Creates parent directories automatically. Overwriting an existing file requires reading it first in this session. Prefer edit_file for targeted changes to existing files.',
  {
    path: PATH_PARAMETER,
    content: { type: 'string', description: 'Full new content of the file.' },
  },
);

/** The content being replaced, for the diff; none for a new file or one too large to diff. */
async function previousContent(
  rt: ToolRuntime,
  abs: string,
  given: string,
): Promise<string | null | undefined> {
  // A missing path returns null at once and skips the freshness check, as there is nothing to have
  // read before.
  const status = await statOrNull(abs);
  if (!status) return null;
  if (status.isDirectory()) throw new ToolError(`${given} is a directory.`);
  await assertFresh(rt, abs, 'overwrite');
  const { text, cut } = await readTextPrefix(abs, MAX_READ_BYTES);
  // Undefined stands for "exists, but longer than MAX_READ_BYTES", kept apart from null for "did
  // not exist". A diff against a cut prefix would show the unread rest wrongly.
  return cut ? undefined : text;
}

export const writeFileTool = defineTool({
  schema,
  input: WriteInput,
  summary: (input) => input.path,
  async run(input, rt) {
    const abs = resolveInWorkspace(rt.cwd, input.path);
    const previous = await previousContent(rt, abs, input.path);
    // Compared strictly with null: an empty old file gives '' and an oversized one undefined, and
    // both count as overwritten.
    const created = previous === null;
    await mkdir(path.dirname(abs), { recursive: true });
    await writeFile(abs, input.content, 'utf8');
    // Reached after the write has succeeded, so a failed mkdir or writeFile records nothing.
    await recordWrite(rt, abs);
    const rel = relPath(rt.cwd, abs);
    // Bytes are counted in UTF-8, as written to disk: "é" is one character but two bytes.
    const size = `${countLines(input.content)} lines, ${Buffer.byteLength(input.content, 'utf8')} bytes`;
    // A new file shows each line as added, an oversized old one gets no diff, and the rest are
    // compared with their previous text.
    const diff = created
      ? allAddedLines(input.content)
      : previous === undefined
        ? undefined
        : diffLines(previous, input.content);
    return okOutcome(`${created ? 'Created' : 'Overwrote'} ${rel} (${size}).`, {
      kind: 'file',
      path: rel,
      action: created ? 'created' : 'modified',
      content: truncateEnd(input.content, FILE_BLOCK_PREVIEW_CHARS),
      ...(diff ? { diff } : {}),
    });
  },
});
