import { readFileSync } from 'node:fs';
import path from 'node:path';
import { extractSummary } from '../../../src/node/code-index/extract/index.js';
import { getParser, type LanguageId } from '../../../src/node/code-index/languages.js';
import type { FileSummary } from '../../../src/node/code-index/records.js';
import type { Node, Tree } from '../../../src/node/tree-sitter-runtime.js';

/** Parses the text with the process's parser for the language; the caller deletes the tree. */
export async function parse(language: LanguageId, text: string): Promise<Tree> {
  const parser = await getParser(language);
  if (!parser) throw new Error(`no grammar for ${language}`);
  const tree = parser.parse(text);
  if (!tree) throw new Error(`no tree for ${language}`);
  return tree;
}

/** The summary of one text, the tree freed afterwards. */
export async function summarize(language: LanguageId, text: string): Promise<FileSummary> {
  return withTree(language, text, (root) => extractSummary(language, root));
}

export async function withTree<T>(language: LanguageId, text: string, use: (root: Node) => T): Promise<T> {
  const tree = await parse(language, text);
  try {
    return use(tree.rootNode);
  } finally {
    tree.delete();
  }
}

/** Symbols as "kind name" strings, with an optional "!" for exported ones, in order. */
export function symbolList(summary: FileSummary): string[] {
  return summary.symbols.map((s) => `${s.kind} ${s.name}${s.exported ? ' !' : ''}`);
}

/** One sample file per language, stored as text so no tool of the project reads it as source. */
export const FIXTURE_FILES: Record<LanguageId, string> = {
  typescript: 'sample.ts.txt',
  tsx: 'sample.tsx.txt',
  javascript: 'sample.js.txt',
  python: 'sample.py.txt',
  java: 'sample.java.txt',
  csharp: 'sample.cs.txt',
  cpp: 'sample.cpp.txt',
  php: 'sample.php.txt',
  html: 'sample.html.txt',
};

export function fixture(language: LanguageId): string {
  return readFileSync(path.join(import.meta.dirname, 'fixtures', FIXTURE_FILES[language]), 'utf8');
}
