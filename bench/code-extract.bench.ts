// Extraction throughput of the code index (read, parse, extract) in files/s and MB/s on real trees,
// beside universal-ctags tagging the same files. Usage: npx tsx bench/code-extract.bench.ts [DIR...]
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { extractSummary } from '../src/node/code-index/extract/index.js';
import { getParser, languageForPath } from '../src/node/code-index/languages.js';

// The index leaves larger files unparsed; both sides get the same list.
const PARSE_LIMIT_BYTES = 512 * 1024;
const JDK_SOURCES = '/usr/lib/jvm/openjdk-17/lib/src.zip';
const CTAGS_LANGUAGES = 'JavaScript,TypeScript,Python,C,C++,Java,C#,PHP,HTML';

/**
 * Symbolic links count as neither directory nor file in these entries, so they are skipped, and a
 * link back to a parent cannot make the walk endless.
 */
function sourceFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && languageForPath(entry.name) && statSync(full).size <= PARSE_LIMIT_BYTES)
        found.push(full);
    }
  };
  walk(root);
  return found;
}

/**
 * Handles one file at a time. The clock also covers getting the parser, so any loading done there
 * on first use is part of the result.
 */
async function ours(files: string[]): Promise<{ ms: number; bytes: number; symbols: number }> {
  let bytes = 0;
  let symbols = 0;
  const started = performance.now();
  for (const file of files) {
    const language = languageForPath(file)!;
    const parser = await getParser(language);
    const text = readFileSync(file, 'utf8');
    bytes += Buffer.byteLength(text);
    const tree = parser?.parse(text);
    // A file without a tree still counts in the bytes, but adds no symbols.
    if (!tree) continue;
    symbols += extractSummary(language, tree.rootNode).symbols.length;
    // Comes after the extraction, which reads from the tree's root node.
    tree.delete();
  }
  return { ms: performance.now() - started, bytes, symbols };
}

/**
 * Feeds the list through standard input, one path per line, so both sides work on the same files.
 * The time includes starting the process and writing the tag file.
 */
function ctags(files: string[], tagFile: string): number {
  const started = performance.now();
  const run = spawnSync('ctags', [`--languages=${CTAGS_LANGUAGES}`, '-f', tagFile, '-L', '-'], {
    input: files.join('\n'),
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  if (run.status !== 0) throw new Error(`ctags failed with ${run.status}`);
  return performance.now() - started;
}

async function measure(name: string, root: string, scratch: string): Promise<void> {
  const files = sourceFiles(root);
  // An empty tree prints nothing, which also keeps the rates below from dividing by zero.
  if (files.length === 0) return;
  const tagFile = path.join(scratch, 'tags');
  ctags(files, tagFile); // also warms the file cache for both sides
  const mine = await ours(files);
  const theirs = ctags(files, tagFile);
  // Decimal megabytes of the text our side read, used for both rates: 50 MB in 4 s gives 12.50
  // MB/s.
  const mb = mine.bytes / 1e6;
  console.log(
    `${name}: ${files.length} files, ${mb.toFixed(1)} MB, ${mine.symbols} symbols\n` +
      `  ours  ${(mine.ms / 1000).toFixed(2)} s  ${Math.round(files.length / (mine.ms / 1000))} files/s  ` +
      `${(mb / (mine.ms / 1000)).toFixed(2)} MB/s\n` +
      `  ctags ${(theirs / 1000).toFixed(2)} s  ${Math.round(files.length / (theirs / 1000))} files/s  ` +
      `${(mb / (theirs / 1000)).toFixed(2)} MB/s\n` +
      `  ratio ours/ctags ${(mine.ms / theirs).toFixed(2)}×`,
  );
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'extract-bench-'));
  try {
    const given = process.argv.slice(2);
    for (const dir of given) await measure(dir, dir, scratch);
    // Directories given as arguments replace the default trees; the `finally` below still removes
    // the scratch folder.
    if (given.length) return;
    await measure('python3.11 library', '/usr/lib/python3.11', scratch);
    await measure('/usr/include', '/usr/include', scratch);
    if (!existsSync(JDK_SOURCES)) return;
    const jdk = path.join(scratch, 'jdk');
    // Unpacks only `java.base` into the scratch folder, so the sources disappear with it.
    execFileSync('unzip', ['-q', JDK_SOURCES, 'java.base/*', '-d', jdk]);
    await measure('JDK java.base', jdk, scratch);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
