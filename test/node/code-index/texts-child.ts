// Run as a child with --expose-gc by the tests: builds an index of files that repeat the same long
// names and signatures, cold with parse threads and then warm from its cache, and prints how much
// heap each build's records keep a symbol, with a digest of the records.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CodeIndex } from '../../../src/node/code-index/code-index.js';

const FILES = 200;
const METHODS = 40;
const gc = (globalThis as { gc?: () => void }).gc!;

function writeTree(root: string): void {
  const long = 'with_a_rather_long_name_that_many_files_of_a_tree_repeat';
  const methods = Array.from(
    { length: METHODS },
    (_, i) => `    def method_${i}_${long}(self, first_argument_${long}, second_argument):\n        pass\n`,
  );
  const text = `class Handler_${long}:\n${methods.join('')}`;
  mkdirSync(root, { recursive: true });
  for (let file = 0; file < FILES; file++) writeFileSync(path.join(root, `m${file}.py`), text);
}

/** The heap a build's index keeps a symbol, past what the process held before. */
async function keptPerSymbol(
  root: string,
  cacheDir: string,
): Promise<{ bytes: number; symbols: number; digest: string }> {
  gc();
  const before = process.memoryUsage().heapUsed;
  const index = new CodeIndex({ root, cacheDir, watch: false });
  await index.build();
  gc();
  const symbols = index.getStatus().symbols;
  const bytes = (process.memoryUsage().heapUsed - before) / symbols;
  const records = [...index.store.files.values()].sort((a, b) => (a.path < b.path ? -1 : 1));
  const digest = createHash('sha1').update(JSON.stringify(records)).digest('hex');
  // The cache is written at disposal.
  index.scheduleCacheSave();
  index.dispose();
  return { bytes: Math.round(bytes), symbols, digest };
}

async function main(): Promise<void> {
  const [folder] = process.argv.slice(2);
  const root = path.join(folder!, 'tree');
  writeTree(root);
  const cold = await keptPerSymbol(root, path.join(folder!, 'cache'));
  const warm = await keptPerSymbol(root, path.join(folder!, 'cache'));
  process.stdout.write(`${JSON.stringify({ cold, warm })}\n`);
}

void main();
