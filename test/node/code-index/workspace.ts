import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IndexStatus } from '../../../src/shared/schemas/index.js';
import { CodeIndex, type CodeIndexOptions } from '../../../src/node/code-index/code-index.js';

const folders: string[] = [];
const indexes: CodeIndex[] = [];

/** A fresh temporary folder, removed by `cleanUp`. */
export function tempDir(prefix = 'nelvo-index-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/** Writes files (relative path → content) below the root. */
export function writeFiles(root: string, files: Record<string, string | Buffer>): void {
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(root, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
}

export function workspace(files: Record<string, string | Buffer> = {}): string {
  const root = tempDir();
  writeFiles(root, files);
  return root;
}

/** An index disposed by `cleanUp`; watching is off unless asked for. */
export function openIndex(options: CodeIndexOptions): CodeIndex {
  const index = new CodeIndex({ watch: false, ...options });
  indexes.push(index);
  return index;
}

export async function builtIndex(options: CodeIndexOptions): Promise<CodeIndex> {
  const index = openIndex(options);
  await index.build();
  return index;
}

export function cleanUp(): void {
  for (const index of indexes.splice(0)) index.dispose();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** Every status event of the index from now on. */
export function recordEvents(index: CodeIndex): IndexStatus[] {
  const events: IndexStatus[] = [];
  index.on('status', (status) => events.push(status));
  return events;
}

/** The first status event that passes the test, or a failure after `timeoutMs`. */
export function nextStatus(
  index: CodeIndex,
  test: (status: IndexStatus) => boolean,
  timeoutMs = 5000,
): Promise<IndexStatus> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      index.off('status', listener);
      reject(new Error('no such status event'));
    }, timeoutMs);
    const listener = (status: IndexStatus): void => {
      if (!test(status)) return;
      clearTimeout(timer);
      index.off('status', listener);
      resolve(status);
    };
    index.on('status', listener);
  });
}

export const symbolNames = (index: CodeIndex, file: string): string[] =>
  (index.outlineFile(file)?.symbols ?? []).map((symbol) => symbol.name);
