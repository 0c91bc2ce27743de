/*
 * Answers which files a file imports, which import it, and what a change to it can reach, using
 * the workspace's code index. A call waits for the index, turns the path into a workspace-relative
 * one, has that entry revalidated, and then lets the direction pick one of three builders. The
 * builders only query the index and return lines; the tool joins them and adds the note on the
 * index's state. Revalidation comes before every query about the file.
 */
import { z } from 'zod';
import type { CodeIndex } from '../../code-index/code-index.js';
import { resolveInWorkspace } from '../path-guard.js';
import { ToolError, defineTool, functionToolSchema, okOutcome, relPath, truncateEnd } from './framework.js';
import { INDEX_CARD_PREVIEW_CHARS, indexStateNote, requireIndex } from './code-index-access.js';
import { PATH_PARAMETER } from './file-text.js';

export const DEPS_MAX_LINES = 60;
const IMPACT_DIRECT_SHOWN = 40;
const IMPACT_TESTS_SHOWN = 20;

export const DEPS_DIRECTIONS = ['imports', 'importers', 'impact'] as const;

export const DepsInput = z.object({
  path: z.string().min(1),
  direction: z.enum(DEPS_DIRECTIONS),
});

const schema = functionToolSchema(
  'deps',
  "File dependency edges from the live code index. direction 'imports' = what this file imports (workspace files + external packages); 'importers' = which files import THIS file (reverse deps); 'impact' = transitive blast radius of changing this file — all dependents plus affected test files. Use 'importers'/'impact' BEFORE modifying shared code to see what you might break.",
  {
    path: PATH_PARAMETER,
    direction: {
      type: 'string',
      enum: [...DEPS_DIRECTIONS],
      description: "'imports', 'importers' or 'impact'.",
    },
  },
);

/** "  <path>" lines for the first `max` paths, then a count of the rest. */
function pathLines(paths: readonly string[], max: number): string[] {
  // With 65 paths and a max of 60, this gives 60 lines and then "… +5 more"; exactly 60 paths get
  // no extra line.
  const lines = paths.slice(0, max).map((p) => `  ${p}`);
  if (paths.length > max) lines.push(`  … +${paths.length - max} more`);
  return lines;
}

function importsAnswer(index: CodeIndex, rel: string): string[] {
  const { internal, external } = index.fileDeps(rel);
  // The heading counts the whole list, so the number stays right when pathLines shows only part of
  // it.
  const lines =
    internal.length > 0
      ? [`${rel} imports ${internal.length} workspace file(s):`, ...pathLines(internal, DEPS_MAX_LINES)]
      : [`${rel} imports no workspace files.`];
  // Packages share one line and are not capped, unlike the workspace files above.
  if (external.length > 0) lines.push(`external packages: ${external.join(', ')}`);
  return lines;
}

function importersAnswer(index: CodeIndex, rel: string): string[] {
  const importers = index.fileImporters(rel);
  if (importers.length === 0) return [`No indexed files import ${rel}.`];
  return [`${importers.length} file(s) import ${rel}:`, ...pathLines(importers, DEPS_MAX_LINES)];
}

function impactAnswer(index: CodeIndex, rel: string): string[] {
  const result = index.impact(rel);
  if (result.transitiveCount === 0) return [`Changing ${rel} affects no other indexed files (no importers).`];
  // The mark tells the model that the index cut its own result, which is separate from the display
  // caps applied below.
  const cut = result.truncated ? ' (truncated)' : '';
  // The heading gives the full length of the tests list while at most 20 paths follow: 25 tests
  // are announced as 25 and the first 20 are named.
  const tests =
    result.tests.length > 0
      ? [
          `affected tests (${result.tests.length}):`,
          ...result.tests.slice(0, IMPACT_TESTS_SHOWN).map((p) => `  ${p}`),
        ]
      : ['no test files among the dependents.'];
  return [
    `Changing ${rel} can affect ${result.transitiveCount} file(s)${cut}.`,
    `direct importers (${result.direct.length}):`,
    ...pathLines(result.direct, IMPACT_DIRECT_SHOWN),
    ...tests,
  ];
}

/**
 * The validated direction is used directly as the key, so a value added to DEPS_DIRECTIONS needs a
 * builder here too.
 */
const ANSWERS = { imports: importsAnswer, importers: importersAnswer, impact: impactAnswer };

export const depsTool = defineTool({
  schema,
  input: DepsInput,
  summary: (input) => `${input.direction} ${input.path}`,
  async run(input, rt) {
    const index = await requireIndex(rt);
    const rel = relPath(rt.cwd, resolveInWorkspace(rt.cwd, input.path));
    await index.revalidateFiles([rel]);
    // Stops a mistyped or unindexed path from getting an answer such as "No indexed files import",
    // which would read as a real finding.
    if (!index.outlineFile(rel))
      throw new ToolError(
        `${rel} is not in the code index (check the path; gitignored files are not indexed).`,
      );
    // The model receives the full answer with the state note at its end; only the card is
    // shortened, so a long answer can lose the note there.
    const answer = ANSWERS[input.direction](index, rel).join('\n') + indexStateNote(index);
    return okOutcome(answer, { kind: 'command', preview: truncateEnd(answer, INDEX_CARD_PREVIEW_CHARS) });
  },
});
