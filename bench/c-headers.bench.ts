// The code index on the system's C and C++ headers beside universal-ctags: how many of ctags'
// definitions (functions, prototypes, structs, unions, classes, enums, typedefs, namespaces) are
// among our symbols of the same file (by name), how many headers give no symbol at all, and how many
// with an #include record no import. Usage: npx tsx bench/c-headers.bench.ts [DIR] (/usr/include).
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { MAX_PARSE_BYTES } from '../src/node/code-index/constants.js';
import { extractSummary, type FileSummary } from '../src/node/code-index/extract/index.js';
import { getParser, languageForPath } from '../src/node/code-index/languages.js';

const ROOT = process.argv[2] ?? '/usr/include';
const CTAGS_KINDS = new Set([
  'function',
  'prototype',
  'struct',
  'union',
  'class',
  'enum',
  'typedef',
  'namespace',
]);

function headers(root: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(root, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (entry.isFile() && languageForPath(entry.name) === 'cpp' && statSync(file).size <= MAX_PARSE_BYTES)
      found.push(file);
  }
  return found.sort();
}

async function summarize(file: string): Promise<FileSummary | undefined> {
  const tree = (await getParser('cpp'))?.parse(readFileSync(file, 'utf8'));
  if (!tree) return undefined;
  try {
    return extractSummary('cpp', tree.rootNode);
  } finally {
    tree.delete();
  }
}

/** ctags' definitions of the kinds compared, by file. */
function ctagsNames(files: string[]): Map<string, string[]> {
  const out = execFileSync(
    'ctags',
    ['--output-format=json', '--fields=+K', '--languages=C,C++', '--langmap=C++:+.h', '-f', '-', '-L', '-'],
    { input: files.join('\n'), encoding: 'utf8', maxBuffer: 1 << 30, stdio: ['pipe', 'pipe', 'ignore'] },
  );
  const byFile = new Map<string, string[]>();
  for (const line of out.split('\n')) {
    if (!line.startsWith('{')) continue;
    const tag = JSON.parse(line) as { _type: string; name: string; path: string; kind: string };
    if (tag._type !== 'tag' || !CTAGS_KINDS.has(tag.kind) || tag.name.startsWith('__anon')) continue;
    byFile.set(tag.path, [...(byFile.get(tag.path) ?? []), tag.name]);
  }
  return byFile;
}

const percent = (part: number, whole: number): string => `${((100 * part) / whole).toFixed(1)}%`;

async function main(): Promise<void> {
  const files = headers(ROOT);
  const theirs = ctagsNames(files);
  let tags = 0;
  let found = 0;
  let empty = 0;
  let including = 0;
  let noImport = 0;
  for (const file of files) {
    const summary = await summarize(file);
    const names = new Set(
      summary?.symbols.flatMap((s) => [s.name, s.name.slice(s.name.lastIndexOf('.') + 1)]),
    );
    if (!summary || summary.symbols.length === 0) empty++;
    if (/^[ \t]*#[ \t]*include\b/m.test(readFileSync(file, 'utf8'))) {
      including++;
      if (!summary || summary.imports.length === 0) noImport++;
    }
    for (const name of theirs.get(file) ?? []) {
      tags++;
      if (names.has(name)) found++;
    }
  }
  console.log(`${ROOT}: ${files.length} C/C++ files`);
  console.log(`  ctags definitions found among ours  ${found} of ${tags} (${percent(found, tags)})`);
  console.log(`  files without any symbol            ${empty} (${percent(empty, files.length)})`);
  console.log(`  files with #include, no import      ${noImport} of ${including}`);
}

await main();
