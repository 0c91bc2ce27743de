// Run as a child process by the tests: builds one index and reports its status on standard output.
//   build-child.ts private ROOT CACHE_DIR   a private index, disposed after its build
//   build-child.ts shared ROOT              the registry's index of ROOT, left running
import { CodeIndex } from '../../../src/node/code-index/code-index.js';
import { getCodeIndex } from '../../../src/node/code-index/manager.js';

async function main(): Promise<void> {
  const [mode, root, cacheDir] = process.argv.slice(2);
  if (!root) throw new Error('usage: build-child.ts private|shared ROOT [CACHE_DIR]');
  if (mode === 'shared') {
    const index = getCodeIndex(root);
    await index?.ensureReady(25_000);
    process.stdout.write(`${JSON.stringify(index?.getStatus())}\n`);
    return;
  }
  const index = new CodeIndex({ root, cacheDir, watch: false });
  await index.build();
  process.stdout.write(`${JSON.stringify(index.getStatus())}\n`);
  index.dispose();
}

void main();
