// The tolerant edit match on a large file: a 200-line old text, written with plain line feeds, found
// in a 10,000-line CRLF file of about 250 KB. Usage: npx tsx bench/edit-locate.bench.ts
import { locateEdit } from '../src/node/agent/tools/edit-locator.js';

const lines = Array.from({ length: 10_000 }, (_, i) => `  value${i} = compute(${i});  `);
const content = lines.join('\r\n');
const old = lines
  .slice(7_000, 7_200)
  .map((line) => line.trimEnd())
  .join('\n');

const runs = 20;
let found = 0;
const started = performance.now();
for (let i = 0; i < runs; i++) if (!('error' in locateEdit(content, old))) found++;
const each = (performance.now() - started) / runs;
console.log(
  `tolerant match: ${(content.length / 1024).toFixed(0)} KB file, 200-line old text: ${each.toFixed(1)} ms per edit (${found}/${runs} found; target ≤ 50 ms)`,
);
