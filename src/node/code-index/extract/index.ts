import type { LanguageId } from '../languages.js';
import type { FileSummary, SymbolRecord } from '../records.js';
import { extractCpp } from './cpp.js';
import { dedupeImports, type Node } from './frame.js';
import { extractHtml } from './html.js';
import { extractCSharp, extractJava } from './java-csharp.js';
import { extractPhp } from './php.js';
import { extractPython } from './python.js';
import { extractTsFamily } from './typescript.js';

export * from '../records.js';
export * from './frame.js';
export * from './cpp.js';
export * from './html.js';
export * from './java-csharp.js';
export * from './php.js';
export * from './python.js';
export * from './typescript.js';

export type Extractor = (root: Node) => FileSummary;

/** Extractors by language; the TypeScript family uses `extractTsFamily`. */
export const EXTRACTORS: Readonly<Partial<Record<LanguageId, Extractor>>> = {
  python: extractPython,
  java: extractJava,
  csharp: extractCSharp,
  cpp: extractCpp,
  php: extractPhp,
  html: extractHtml,
};

function dedupeSymbols(symbols: readonly SymbolRecord[]): SymbolRecord[] {
  const seen = new Set<string>();
  return symbols.filter((symbol) => {
    const key = `${symbol.kind}\0${symbol.name}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * The symbols, imports and module names of one file's tree. Synchronous; the caller owns the
 * tree and deletes it afterwards. A failure inside extraction reaches the caller.
 */
export function extractSummary(language: string, root: Node): FileSummary {
  const extractor =
    (Object.hasOwn(EXTRACTORS, language) && EXTRACTORS[language as LanguageId]) || extractTsFamily;
  const raw = extractor(root);
  return {
    symbols: dedupeSymbols(raw.symbols),
    imports: dedupeImports(raw.imports),
    modules: [...new Set(raw.modules)],
  };
}
