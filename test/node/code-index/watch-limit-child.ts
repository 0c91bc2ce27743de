// Run as a child process by the tests, inside a user namespace whose limit of file watches is set:
// builds a watched index of ROOT, then prints its status and how many listings ran in the 4 s after.
import { setTimeout as sleep } from 'node:timers/promises';
import { CodeIndex } from '../../../src/node/code-index/code-index.js';

const WATCH_MS = 4000;

async function main(): Promise<void> {
  const [root] = process.argv.slice(2);
  const index = new CodeIndex({ root: root!, watch: true });
  await index.build();
  await index.refresh.watcher?.ready;
  let listings = 0;
  const scan = index.scan.bind(index);
  index.scan = () => {
    listings++;
    return scan();
  };
  await sleep(WATCH_MS);
  const report = { status: index.getStatus(), listings };
  index.dispose();
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

void main();
