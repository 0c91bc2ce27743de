/*
 * Checks that the code index keeps up with the agent's file tools. An index is built over a
 * temporary folder before the runtime starts on that folder, and outlineFile is asked straight
 * after a write or an edit, with no wait in between. The second case checks that a write alone
 * brings no index into being.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { peekCodeIndex } from '../../../../src/node/code-index/manager.js';
import { callTool, runtime, sharedCodeIndex, tempDir } from './workspace.js';

const symbolNames = (record: { symbols: { name: string }[] } | undefined) =>
  record?.symbols.map((s) => s.name);

describe('the code index after a write', () => {
  it('shows the symbols of a written and of an edited file as soon as the tool returns', async () => {
    const root = tempDir();
    writeFileSync(path.join(root, 'old.ts'), 'export function before() {}\n');
    const index = await sharedCodeIndex(root);
    expect(symbolNames(index.outlineFile('old.ts'))).toEqual(['before']);

    const rt = runtime(root);
    await callTool(rt, 'write_file', { path: 'fresh.ts', content: 'export class Fresh {}\n' });
    expect(symbolNames(index.outlineFile('fresh.ts'))).toEqual(['Fresh']);

    await callTool(rt, 'read_file', { path: 'old.ts' });
    await callTool(rt, 'edit_file', { path: 'old.ts', old_string: 'before', new_string: 'after' });
    expect(symbolNames(index.outlineFile('old.ts'))).toEqual(['after']);
  });

  it('writes without creating an index where none exists', async () => {
    // Indexing some other folder runs the shared set-up first, so the undefined below says only
    // that this root has no index.
    await sharedCodeIndex(tempDir());
    const root = tempDir();
    const { outcome } = await callTool(runtime(root), 'write_file', {
      path: 'a.ts',
      content: 'export const a = 1;\n',
    });
    expect(outcome.isError).toBe(false);
    expect(peekCodeIndex(root)).toBeUndefined();
  });
});
