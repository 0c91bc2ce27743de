/** The symbol kinds, in the order the symbols tool lists them. */
export const SYMBOL_KINDS = [
  'function',
  'class',
  'method',
  'property',
  'interface',
  'type',
  'enum',
  'const',
  'variable',
  'namespace',
  'element',
] as const;
export type SymbolKind = (typeof SYMBOL_KINDS)[number];

const kindCodes = new Map<string, number>(SYMBOL_KINDS.map((kind, code) => [kind, code]));

/** A symbol's kind and exported flag as one number, the kind's place × 2 + 1 when exported. */
export const symbolCode = (kind: SymbolKind, exported: boolean): number =>
  kindCodes.get(kind)! * 2 + (exported ? 1 : 0);

/** The kind of a symbol code, undefined when it is none. */
export const kindOfCode = (code: number): SymbolKind | undefined => SYMBOL_KINDS[code >> 1];

/** Whether a symbol code marks its symbol exported. */
export const exportedOfCode = (code: number): boolean => (code & 1) === 1;

export const IMPORT_KINDS = ['import', 'reexport', 'require', 'dynamic'] as const;
export type ImportKind = (typeof IMPORT_KINDS)[number];

// Plain types, no schema library: every parse thread loads this module, and such a library would
// take a good part of a thread's start-up.

/** One definition of a file; a member's name carries its owner's name in front ("Cache.get"). */
export interface SymbolRecord {
  name: string;
  kind: SymbolKind;
  /** 1-based, like `endLine`. */
  line: number;
  endLine: number;
  exported: boolean;
  signature: string;
}

/** One import of a file: its target as written (unquoted, never empty) and the local names it binds. */
export interface ImportRecord {
  source: string;
  names: string[];
  kind: ImportKind;
}

/** What extraction yields for one file. */
export interface FileSummary {
  symbols: SymbolRecord[];
  imports: ImportRecord[];
  modules: string[];
}
