import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  disposeAllCodeIndexes,
  getCodeIndex,
  peekCodeIndex,
} from '../../../../src/node/code-index/manager.js';
import { setFeatureTableForTests } from '../../../../src/shared/feature.js';
import { callTool, runtime, tempDir } from './workspace.js';

afterEach(() => {
  disposeAllCodeIndexes();
  setFeatureTableForTests(undefined);
  vi.unstubAllEnvs();
});

const symbolNames = (record: { symbols: { name: string }[] } | undefined) =>
  record?.symbols.map((s) => s.name);

describe('the code index after a write', () => {
  it('shows the symbols of a written and of an edited file as soon as the tool returns', async () => {
    vi.stubEnv('XDG_CONFIG_HOME', tempDir());
    setFeatureTableForTests(JSON.stringify({ 'code-index': true }));
    const root = tempDir();
    writeFileSync(path.join(root, 'old.ts'), 'export function before() {}\n');
    const index = getCodeIndex(root)!;
    await index.ensureReady(25_000);
    expect(symbolNames(index.outlineFile('old.ts'))).toEqual(['before']);

    const rt = runtime(root);
    await callTool(rt, 'write_file', { path: 'fresh.ts', content: 'export class Fresh {}\n' });
    expect(symbolNames(index.outlineFile('fresh.ts'))).toEqual(['Fresh']);

    await callTool(rt, 'read_file', { path: 'old.ts' });
    await callTool(rt, 'edit_file', { path: 'old.ts', old_string: 'before', new_string: 'after' });
    expect(symbolNames(index.outlineFile('old.ts'))).toEqual(['after']);
  });

  it('writes without creating an index where none exists', async () => {
    vi.stubEnv('XDG_CONFIG_HOME', tempDir());
    setFeatureTableForTests(JSON.stringify({ 'code-index': true }));
    const root = tempDir();
    const { outcome } = await callTool(runtime(root), 'write_file', {
      path: 'a.ts',
      content: 'export const a = 1;\n',
    });
    expect(outcome.isError).toBe(false);
    expect(peekCodeIndex(root)).toBeUndefined();
  });
});
