import { z } from 'zod';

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

export const IMPORT_KINDS = ['import', 'reexport', 'require', 'dynamic'] as const;
export type ImportKind = (typeof IMPORT_KINDS)[number];

const lineNumber = () => z.number().int().min(1);

export const SymbolRecordSchema = z.object({
  name: z.string(),
  kind: z.enum(SYMBOL_KINDS),
  line: lineNumber(),
  endLine: lineNumber(),
  exported: z.boolean(),
  signature: z.string(),
});
/** One definition of a file; a member's name carries its owner's name in front ("Cache.get"). */
export type SymbolRecord = z.infer<typeof SymbolRecordSchema>;

export const ImportRecordSchema = z.object({
  source: z.string().min(1),
  names: z.array(z.string()),
  kind: z.enum(IMPORT_KINDS),
});
/** One import of a file: its target as written (unquoted) and the local names it binds. */
export type ImportRecord = z.infer<typeof ImportRecordSchema>;

export const FileSummarySchema = z.object({
  symbols: z.array(SymbolRecordSchema),
  imports: z.array(ImportRecordSchema),
  modules: z.array(z.string()),
});
/** What extraction yields for one file. */
export type FileSummary = z.infer<typeof FileSummarySchema>;
