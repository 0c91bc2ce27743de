/*
 * Replaces text in a file that the run has already read, and shows the model the result. The
 * checks come first, then the current content is read from disk, edited in memory by applyEdit and
 * written back whole. A refused edit throws before the write, so the file stays as it was. After
 * the write the new version is recorded, and the answer carries numbered lines for the model and a
 * preview for the card.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { z } from 'zod';
import { diffLines } from '../diff.js';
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
import { countOccurrences, locateEdit } from './edit-locator.js';
import {
  FILE_BLOCK_PREVIEW_CHARS,
  inFileLineEnds,
  numberedLine,
  splitFileLines,
  textLines,
  PATH_PARAMETER,
} from './file-text.js';
import { recordWrite } from './code-index-notice.js';

const EDIT_PREVIEW_LINES = 120;
const SNIPPET_LINES_BEFORE = 3;
const SNIPPET_LINES_AFTER = 2;

export const EditInput = z.object({
  path: z.string().min(1),
  old_string: z.string().min(1),
  new_string: z.string(),
  replace_all: z.boolean().nullish(),
});
type EditInput = z.output<typeof EditInput>;

const schema = functionToolSchema(
  'edit_file',
  'Replace an exact string in a file. old_string must match the file content exactly (including whitespace and indentation) and must be unique unless replace_all is true. Requires reading the file first in this session.',
  {
    path: PATH_PARAMETER,
    old_string: { type: 'string', description: 'Exact text to find.' },
    new_string: { type: 'string', description: 'Replacement text.' },
    replace_all: {
      type: ['boolean', 'null'],
      description: 'Replace every occurrence. null/false = old_string must occur exactly once.',
    },
  },
);

/** The new content and the number of replacements, or a refusal for the model. */
function applyEdit(content: string, input: EditInput): { content: string; count: number } {
  // The replacement goes through inFileLineEnds with the file's content first, so both branches
  // below insert the same adapted text.
  const replacement = inFileLineEnds(content, input.new_string);
  if (input.replace_all === true) {
    // This branch matches exactly and has no fallback for trailing blanks, unlike locateEdit
    // below.
    const count = countOccurrences(content, input.old_string);
    if (count === 0) {
      throw new ToolError(
        `old_string was not found in ${input.path}. It must match exactly (whitespace included). Read the file again and copy verbatim.`,
      );
    }
    // Splitting and joining inserts the replacement literally, where a string replace would
    // interpret sequences such as "$&". It also finds the same non-overlapping matches as the
    // count: "aa" in "aaa" is one.
    return { content: content.split(input.old_string).join(replacement), count };
  }
  // A single edit needs one unambiguous place. The range found can differ in length from
  // old_string when only the tolerant match succeeds, so the splice uses its start and end.
  const location = locateEdit(content, input.old_string);
  if ('error' in location) {
    throw new ToolError(`Could not apply edit to ${input.path}: old_string ${location.error}`);
  }
  return { content: content.slice(0, location.start) + replacement + content.slice(location.end), count: 1 };
}

/** The numbered lines around the first occurrence of the replacement, and that line's number. */
function resultSnippet(content: string, replacement: string): { line: number; snippet: string } {
  // Searching for an empty string would succeed at offset 0, so a deletion is treated as not found
  // and the snippet shows the top of the file.
  const at = replacement === '' ? -1 : content.indexOf(replacement);
  const line = at === -1 ? 1 : countOccurrences(content.slice(0, at), '\n') + 1;
  const lines = splitFileLines(content);
  const from = Math.max(line - SNIPPET_LINES_BEFORE, 1);
  const to = Math.min(line + textLines(replacement).length + SNIPPET_LINES_AFTER, lines.length);
  const snippet = lines.slice(from - 1, to).map((text, i) => numberedLine(from + i, text));
  return { line, snippet: snippet.join('\n') };
}

function editPreview(oldString: string, newString: string): string {
  // All removed lines come before all added ones. The line cap applies to the joined list, so a
  // long old_string can leave no room for the new text.
  const lines = [...textLines(oldString).map((l) => `- ${l}`), ...textLines(newString).map((l) => `+ ${l}`)];
  return truncateEnd(lines.slice(0, EDIT_PREVIEW_LINES).join('\n'), FILE_BLOCK_PREVIEW_CHARS);
}

export const editFileTool = defineTool({
  schema,
  input: EditInput,
  summary: (input) => input.path,
  async run(input, rt) {
    if (input.old_string === input.new_string) {
      throw new ToolError('old_string and new_string are identical — nothing to change.');
    }
    const abs = resolveInWorkspace(rt.cwd, input.path);
    if (!(await statOrNull(abs))) {
      throw new ToolError(`File not found: ${input.path}. Use write_file to create new files.`);
    }
    const rel = relPath(rt.cwd, abs);
    // The gate looks the file up by absolute path, the same key resolveDocPath uses.
    if (!rt.readFileState.has(abs)) {
      throw new ToolError(
        `Cannot edit ${rel}: read it first with read_file so the edit targets the current content.`,
      );
    }
    // The content is read afresh, so the edit applies to what is on disk now and not to what the
    // model saw earlier.
    const before = await readFile(abs, 'utf8');
    const edited = applyEdit(before, input);
    await writeFile(abs, edited.content, 'utf8');
    // This must follow the write, so that the version recorded and the one the index re-reads are
    // the edited one.
    await recordWrite(rt, abs);
    // The replacement is adapted against the old content, as applyEdit did, so the search looks
    // for the text as it was inserted.
    const { line, snippet } = resultSnippet(edited.content, inFileLineEnds(before, input.new_string));
    // The diff compares only the two strings of the call, not the whole file, and is left off the
    // card when it comes back empty.
    const diff = diffLines(input.old_string, input.new_string);
    return okOutcome(
      `Replaced ${edited.count} occurrence(s) in ${rel}. Result around line ${line}:\n${snippet}`,
      {
        kind: 'file',
        path: rel,
        action: 'modified',
        content: editPreview(input.old_string, input.new_string),
        ...(diff ? { diff } : {}),
      },
    );
  },
});
