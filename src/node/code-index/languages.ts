import {
  compiledWasm,
  loadGrammar,
  parserFor,
  RUNTIME_COMPONENT,
  RUNTIME_FILE,
  type Language,
  type Parser,
} from '../tree-sitter-runtime.js';

export const LANGUAGE_IDS = [
  'typescript',
  'tsx',
  'javascript',
  'python',
  'java',
  'csharp',
  'cpp',
  'php',
  'html',
] as const;
export type LanguageId = (typeof LANGUAGE_IDS)[number];

export const EXT_TO_LANG: Readonly<Record<string, LanguageId>> = {
  '.ts': 'typescript',
  '.mts': 'typescript',
  '.cts': 'typescript',
  '.tsx': 'tsx',
  '.js': 'javascript',
  '.mjs': 'javascript',
  '.cjs': 'javascript',
  '.jsx': 'javascript',
  '.py': 'python',
  '.pyi': 'python',
  '.java': 'java',
  '.cs': 'csharp',
  '.cpp': 'cpp',
  '.cc': 'cpp',
  '.cxx': 'cpp',
  '.c': 'cpp',
  '.h': 'cpp',
  '.hpp': 'cpp',
  '.hh': 'cpp',
  '.hxx': 'cpp',
  '.php': 'php',
  '.phtml': 'php',
  '.html': 'html',
  '.htm': 'html',
};

export interface GrammarAsset {
  package: string;
  file: string;
}

export const GRAMMAR_ASSETS: Readonly<Record<LanguageId, GrammarAsset>> = {
  typescript: { package: 'tree-sitter-typescript', file: 'tree-sitter-typescript.wasm' },
  tsx: { package: 'tree-sitter-typescript', file: 'tree-sitter-tsx.wasm' },
  javascript: { package: 'tree-sitter-javascript', file: 'tree-sitter-javascript.wasm' },
  python: { package: 'tree-sitter-python', file: 'tree-sitter-python.wasm' },
  java: { package: 'tree-sitter-java', file: 'tree-sitter-java.wasm' },
  csharp: { package: 'tree-sitter-c-sharp', file: 'tree-sitter-c_sharp.wasm' },
  cpp: { package: 'tree-sitter-cpp', file: 'tree-sitter-cpp.wasm' },
  php: { package: 'tree-sitter-php', file: 'tree-sitter-php.wasm' },
  html: { package: 'tree-sitter-html', file: 'tree-sitter-html.wasm' },
};

// Minified and bundled scripts are generated code: indexing them only adds noise. Each is a script.
const GENERATED_SUFFIXES = ['.min.js', '.min.mjs', '.bundle.js'];

const extToLang = new Map(Object.entries(EXT_TO_LANG));

/**
 * The language of a path by its base name, or undefined. Only the extension is lower-cased: a
 * warm start asks this of every path twice.
 */
export function languageForPath(filePath: string): LanguageId | undefined {
  const nameStart = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1;
  const dot = filePath.lastIndexOf('.');
  if (dot <= nameStart) return undefined;
  const language = extToLang.get(filePath.slice(dot).toLowerCase());
  if (language !== 'javascript') return language;
  const name = filePath.slice(nameStart).toLowerCase();
  return GENERATED_SUFFIXES.some((suffix) => name.endsWith(suffix)) ? undefined : language;
}

export type GrammarLoader = (component: string, file: string) => Promise<Language | undefined>;
export type ParserSource = (language: LanguageId) => Promise<Parser | undefined>;

/**
 * A parser source that keeps the pending result of the first request per language for good:
 * concurrent requests share one load, and a missing grammar is never tried again.
 */
export function createParserCache(
  assets: Readonly<Record<LanguageId, GrammarAsset>> = GRAMMAR_ASSETS,
  load: GrammarLoader = loadGrammar,
): ParserSource {
  const parserCache = new Map<LanguageId, Promise<Parser | undefined>>();
  return (language) => {
    let pending = parserCache.get(language);
    if (!pending) {
      const asset = Object.hasOwn(assets, language) ? assets[language] : undefined;
      pending = asset
        ? load(asset.package, asset.file).then((grammar) => (grammar ? parserFor(grammar) : undefined))
        : Promise.resolve(undefined);
      parserCache.set(language, pending);
    }
    return pending;
  };
}

/** The process's one parser per language; undefined when its grammar cannot be loaded. */
export const getParser: ParserSource = createParserCache();

/**
 * The compiled modules a parse of the language needs (the runtime's and the grammar's) by asset file
 * name, as far as they compile; each is compiled once per process.
 */
export async function compiledModulesFor(language: LanguageId): Promise<Record<string, WebAssembly.Module>> {
  const asset = GRAMMAR_ASSETS[language];
  const [runtime, grammar] = await Promise.all([
    compiledWasm(RUNTIME_FILE, RUNTIME_COMPONENT),
    compiledWasm(asset.file, asset.package),
  ]);
  const modules: Record<string, WebAssembly.Module> = {};
  if (runtime) modules[RUNTIME_FILE] = runtime;
  if (grammar) modules[asset.file] = grammar;
  return modules;
}
