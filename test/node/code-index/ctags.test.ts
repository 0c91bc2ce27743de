// Cross-check against universal-ctags, a tagger nobody here wrote: every top-level definition it
// reports must be among our symbols at its line, except where our rules deliberately differ; each
// such difference is named below and counted in the output.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  extractCpp,
  extractSummary,
  JAVA_DECORATOR,
  MAX_SYMBOLS_PER_FILE,
  walkAll,
} from '../../../src/node/code-index/extract/index.js';
import { languageForPath } from '../../../src/node/code-index/languages.js';
import type { SymbolRecord } from '../../../src/node/code-index/records.js';
import { summarize, withTree } from './parse.js';

const PYTHON_LIBRARY = '/usr/lib/python3.11';
const JDK_SOURCES = '/usr/lib/jvm/openjdk-17/lib/src.zip';
const C_HEADER_DIRS = [
  '/usr/include',
  '/usr/include/linux',
  '/usr/include/x86_64-linux-gnu/sys',
  '/usr/include/x86_64-linux-gnu/bits',
];

interface Tag {
  name: string;
  path: string;
  line: number;
  kind: string;
  pattern: string;
  scope?: string;
}

function ctags(roots: string[], language: string, kinds: string, extra: string[] = []): Tag[] {
  const args = ['-R', '--output-format=json', '--fields=+nKZ', `--languages=${language}`];
  const out = execFileSync(
    'ctags',
    [...args, `--kinds-${language}=${kinds}`, ...extra, '-f', '-', ...roots],
    {
      encoding: 'utf8',
      maxBuffer: 1 << 30,
    },
  );
  return out
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Tag & { _type: string })
    .filter((tag) => tag._type === 'tag');
}

async function ourSymbols(files: string[]): Promise<Map<string, SymbolRecord[]>> {
  const byFile = new Map<string, SymbolRecord[]>();
  for (const file of files) {
    const language = languageForPath(file);
    if (language) byFile.set(file, (await summarize(language, readFileSync(file, 'utf8'))).symbols);
  }
  return byFile;
}

/** The tags that no symbol of their file matches, as readable lines. */
function misses(
  tags: Tag[],
  ours: Map<string, SymbolRecord[]>,
  matches: (tag: Tag, symbol: SymbolRecord) => boolean,
): string[] {
  const missed = tags.filter((tag) => !(ours.get(tag.path) ?? []).some((symbol) => matches(tag, symbol)));
  return missed.map((tag) => {
    const near = ours.get(tag.path)?.find((symbol) => symbol.name === tag.name);
    return `${tag.path}:${tag.line} ${tag.kind} ${tag.name}${near ? ` (ours at ${near.line})` : ''}`;
  });
}

const scratchDirs: string[] = [];
afterAll(() => scratchDirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function scratch(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'ctags-check-'));
  scratchDirs.push(dir);
  return dir;
}

// Lines from `from` to the first that ends a declaration or opens its body (at most 30).
function declarationLines(lines: string[], from: number): number[] {
  const span = [from];
  while (span.length < 30 && !/[;{]/.test(lines[span.at(-1)! - 1] ?? ';')) span.push(span.at(-1)! + 1);
  return span;
}

// Lines before `line` that continue into it: a return type or a macro on a line of its own.
function leadingLines(lines: string[], line: number): number[] {
  const before: number[] = [];
  while (before.length < 5 && line - before.length > 1) {
    const previous = (lines[line - before.length - 2] ?? '').trim();
    if (!previous || /[;{}]$|\*\/$/.test(previous)) break;
    before.push(line - before.length - 1);
  }
  return before;
}

interface BlankedHeader {
  symbols: SymbolRecord[];
  lines: string[];
  /** Lines (from 1) of declarations that hold an error or missing node. */
  brokenLines: Set<number>;
  /** The line after which the symbol cap dropped the rest, if it did. */
  cappedAfter: number;
  /** First lines of structs that a typedef or a variable declaration holds. */
  innerStructLines: Set<number>;
}

// With the conditional lines blanked (line numbers kept), a header's declarations are top level and
// each branch's own, so every one ctags reports is expected; bench/c-headers.bench.ts compares the
// headers as they are.
function parseBlanked(file: string): Promise<BlankedHeader> {
  const text = readFileSync(file, 'utf8').replace(
    /^[ \t]*#[ \t]*(if|ifdef|ifndef|elif|else|endif)\b.*$/gm,
    '',
  );
  return withTree('cpp', text, (root) => {
    const brokenLines = new Set<number>();
    const innerStructLines = new Set<number>();
    for (const node of walkAll(root)) {
      const broken =
        node.isError ||
        node.isMissing ||
        (node.hasError && STATEMENT_PARENTS.has(node.parent?.type ?? '') && !CONTAINERS.has(node.type));
      if (broken) {
        for (let row = node.startPosition.row; row <= node.endPosition.row; row++) brokenLines.add(row + 1);
      } else if (node.type === 'struct_specifier' && node.parent?.type !== 'translation_unit') {
        innerStructLines.add(node.startPosition.row + 1);
      }
    }
    const raw = extractCpp(root).symbols;
    const cappedAfter = raw.length >= MAX_SYMBOLS_PER_FILE ? raw.at(-1)!.line : Infinity;
    const symbols = extractSummary('cpp', root).symbols;
    return { symbols, lines: text.split('\n'), brokenLines, cappedAfter, innerStructLines };
  });
}

const STATEMENT_PARENTS = new Set(['translation_unit', 'declaration_list']);
const CONTAINERS = new Set(['linkage_specification', 'namespace_definition']);

const cKind = (tag: Tag) => (tag.kind === 'struct' ? 'class' : 'function');

/** Why a C tag is not expected among our symbols, or undefined when it is. */
function cAllowance(tag: Tag, header: BlankedHeader, macros: Set<string>): string | undefined {
  if (macros.has(tag.name)) return 'ctags reads a macro call as a declaration';
  if (tag.line > header.cappedAfter) return 'the file has more than 400 symbols';
  // Macro-wrapped declarations (`__THROW`, `BZ_API(name)`, export macros) defeat the grammar.
  const lines = [...leadingLines(header.lines, tag.line), ...declarationLines(header.lines, tag.line)];
  if (lines.some((line) => header.brokenLines.has(line))) {
    return 'the grammar cannot parse the declaration';
  }
  if (tag.kind === 'struct' && header.innerStructLines.has(tag.line)) {
    return 'a struct inside a typedef or a variable declaration is not visited';
  }
  if (header.symbols.some((s) => s.name === tag.name && s.kind === cKind(tag) && s.endLine < tag.line)) {
    return 'only the first declaration of a name is kept (forward declarations, prototypes)';
  }
  return undefined;
}

function functionMacros(texts: string[]): Set<string> {
  const names = texts.flatMap((text) => [...text.matchAll(/^[ \t]*#[ \t]*define[ \t]+(\w+)\(/gm)]);
  return new Set(names.map((match) => match[1]!));
}

// ctags reads these headers as C, so C++ ones are left out.
const CPP_SYNTAX = /^\s*(class|namespace|template)\b/m;

describe('agreement with universal-ctags', () => {
  it('finds every module-level def and class of the Python standard library', async () => {
    // Indented definitions (under if or try) are not module level by our rules.
    const tags = ctags([PYTHON_LIBRARY], 'Python', 'cf').filter(
      (tag) =>
        !tag.scope &&
        /^\/\^(async def|def|class)\b/.test(tag.pattern) &&
        !/\/(site|dist)-packages\//.test(tag.path),
    );
    const ours = await ourSymbols([...new Set(tags.map((tag) => tag.path))]);
    const kind = (tag: Tag) => (tag.kind === 'class' ? 'class' : 'function');
    expect(tags.length).toBeGreaterThan(3000);
    expect(
      misses(tags, ours, (tag, s) => s.name === tag.name && s.kind === kind(tag) && s.line === tag.line),
    ).toEqual([]);
  }, 120_000);

  it('finds every top-level class of the JDK java.base module', async () => {
    const root = scratch();
    execFileSync('unzip', ['-q', JDK_SOURCES, 'java.base/java/*', '-d', root]);
    // ctags leaves some nested classes (those in interfaces) unscoped; top-level ones start the line.
    const tags = ctags([root], 'Java', 'c').filter((tag) => !tag.scope && /^\/\^\S/.test(tag.pattern));
    const files = [...new Set(tags.map((tag) => tag.path))];
    const ours = await ourSymbols(files);
    const lines = new Map(files.map((file) => [file, readFileSync(file, 'utf8').split('\n')]));
    // Our class starts at its first modifier or annotation, ctags at the line of the name.
    const sameDeclaration = (file: string, from: number, to: number) =>
      lines
        .get(file)!
        .slice(from - 1, to - 1)
        .every((line) => !line.includes('{') || JAVA_DECORATOR.test(line.trim()));
    expect(tags.length).toBeGreaterThan(800);
    const found = (tag: Tag, s: SymbolRecord) =>
      s.name === tag.name &&
      s.kind === 'class' &&
      s.line <= tag.line &&
      sameDeclaration(tag.path, s.line, tag.line);
    expect(misses(tags, ours, found)).toEqual([]);
  }, 120_000);

  it('finds every function and struct of the C headers', async () => {
    const allHeaders = C_HEADER_DIRS.flatMap((dir) =>
      readdirSync(dir)
        .filter((name) => name.endsWith('.h'))
        .map((name) => path.join(dir, name)),
    );
    const texts = new Map(allHeaders.map((file) => [file, readFileSync(file, 'utf8')]));
    const headers = allHeaders.filter((file) => !CPP_SYNTAX.test(texts.get(file)!));
    const macros = functionMacros([...texts.values()]);
    const parsed = new Map<string, BlankedHeader>();
    for (const file of headers) parsed.set(file, await parseBlanked(file));
    const tags = ctags(headers, 'C', 'fps', ['--langmap=C:.c.h']).filter(
      (tag) => !tag.scope && !tag.name.startsWith('__anon'),
    );
    const allowed = new Map<string, number>();
    const expected = tags.filter((tag) => {
      const reason = cAllowance(tag, parsed.get(tag.path)!, macros);
      if (reason) allowed.set(reason, (allowed.get(reason) ?? 0) + 1);
      return !reason;
    });
    console.log(
      `C: ${expected.length} of ${tags.length} ctags tags expected; allowed:`,
      Object.fromEntries(allowed),
    );
    const ours = new Map([...parsed].map(([file, header]) => [file, header.symbols]));
    // Our symbol starts at the declaration's first line, ctags at the line of the name.
    const found = (tag: Tag, s: SymbolRecord) =>
      s.name === tag.name &&
      s.kind === cKind(tag) &&
      declarationLines(parsed.get(tag.path)!.lines, s.line).includes(tag.line);
    expect(expected.length).toBeGreaterThan(1500);
    expect(misses(expected, ours, found)).toEqual([]);
  }, 120_000);
});
