// Run as a child with --expose-gc by the tests: parses files of 256 KiB that each define a few
// symbols and prints how much heap their records keep once the texts are gone.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseFile, type FileRecord } from '../../../src/node/code-index/file-record.js';

const FILES = 40;
const gc = (globalThis as { gc?: () => void }).gc!;

async function main(): Promise<void> {
  const [folder] = process.argv.slice(2);
  const filler = `// ${'x'.repeat(256 * 1024)}\n`;
  const inputs = Array.from({ length: FILES }, (_, i) => {
    const abs = path.join(folder!, `m${i}.ts`);
    writeFileSync(
      abs,
      `import { a${i} } from "./some/long/module/path${i}";\nexport function defined${i}OnlyHere(x: number) {}\n${filler}`,
    );
    return { rel: `m${i}.ts`, abs, size: 0, mtimeMs: 0, language: 'typescript' as const };
  });
  gc();
  const before = process.memoryUsage().heapUsed;
  const kept: FileRecord[] = [];
  for (const input of inputs) kept.push(await parseFile(input));
  gc();
  const after = process.memoryUsage().heapUsed;
  process.stdout.write(
    `${JSON.stringify({ keptBytes: after - before, symbols: kept.flatMap((r) => r.symbols).length })}\n`,
  );
}

void main();
