/*
 * Answers where a symbol is defined by querying the code index, and on request adds the places
 * that use the best match. The index is obtained first, then searched, with a second search if the
 * files behind the results had changed. Every outcome carries the index's state note and a partial
 * flag, so an empty or short answer can be told apart from an index that is not complete. Text for
 * the model and matches for the card are built side by side from the same results.
 */
import { performance } from 'node:perf_hooks';
import { z } from 'zod';
import type { CodeIndex, SymbolMatch } from '../../code-index/code-index.js';
import { SYMBOL_KINDS, type SymbolRecord } from '../../code-index/records.js';
import type { SearchMatch } from '../../../shared/schemas/index.js';
import { defineTool, functionToolSchema, okOutcome } from './framework.js';
import { indexIncomplete, indexStateNote, requireIndex } from './code-index-access.js';
import { headChars } from '../../../shared/text-cut.js';

export const SYMBOL_SEARCH_LIMIT = 25;
/** The most matches (definitions and references) on the card. */
export const SYMBOL_CARD_MATCHES = 80;
const ROW_SIGNATURE_CHARS = 120;

export const SymbolsInput = z.object({
  query: z.string().min(1),
  kind: z.string().nullish(),
  exported_only: z.boolean().nullish(),
  include_references: z.boolean().nullish(),
});

const schema = functionToolSchema(
  'symbols',
  "Find where a symbol (function/class/method/type/const…) is DEFINED, by name, across the whole workspace — instant lookup in the live code index, no file reading. Matches exact names first, then prefixes and substrings; class members are named 'Class.method'. With include_references also lists usage sites of the best match (scanned only in files that import its module — more precise than grep).",
  {
    query: { type: 'string', description: 'Symbol name or a part of it (case-insensitive).' },
    kind: {
      type: ['string', 'null'],
      description: `Filter by kind: ${SYMBOL_KINDS.join(', ')}. null = all kinds.`,
    },
    exported_only: {
      type: ['boolean', 'null'],
      description: 'Only symbols exported from their module. null = all.',
    },
    include_references: {
      type: ['boolean', 'null'],
      description: 'Also list usage sites of the top match. null/false = definitions only.',
    },
  },
);

/**
 * The signature is added only when it contains a parenthesis, so a plain constant shows just
 * place, kind and name, as in "src/a.ts:12  const  LIMIT".
 */
export function describeSymbolRow(file: string, symbol: SymbolRecord): string {
  const exported = symbol.exported ? '' : ' (not exported)';
  const signature = symbol.signature.includes('(')
    ? ` — ${headChars(symbol.signature, ROW_SIGNATURE_CHARS)}`
    : '';
  return `${file}:${symbol.line}  ${symbol.kind}  ${symbol.name}${exported}${signature}`;
}

const isSymbolKind = (kind: string | null | undefined): kind is SymbolRecord['kind'] =>
  (SYMBOL_KINDS as readonly string[]).includes(kind ?? '');

/** Search, and search again when the files of the results turned out stale on disk. */
async function freshSearch(index: CodeIndex, query: string, kind: string | undefined, exportedOnly: boolean) {
  // Kept as a closure so that the second search uses exactly the same filters and limit as the
  // first.
  const search = () =>
    index.searchSymbols(query, { ...(kind && { kind }), exportedOnly, limit: SYMBOL_SEARCH_LIMIT });
  const results = search();
  if (results.length === 0) return results;
  // Only the files behind the results are checked, which keeps the check small. A truthy answer
  // means the lines and names in hand may be outdated, so they are discarded and the search runs
  // again; that second result may be empty.
  return (await index.revalidateFiles(results.map((match) => match.path))) ? search() : results;
}

function referencesSection(index: CodeIndex, top: SymbolMatch): { text: string; matches: SearchMatch[] } {
  const { name } = top.symbol;
  // The defining path goes along with the name, so the lookup concerns this module's symbol and
  // not every symbol with that name.
  const hits = index.references(name, top.path);
  if (hits.length === 0)
    return { text: `\n\nNo references to ${name} found in its module or importers.`, matches: [] };
  const lines = hits.map((hit) => `  ${hit.file}:${hit.line}  ${hit.text}`);
  return {
    text: `\n\nreferences to ${name} (in ${top.path} and files importing it):\n${lines.join('\n')}`,
    matches: hits.map((hit) => ({ file: hit.file, line: hit.line, text: hit.text })),
  };
}

export const symbolsTool = defineTool({
  schema,
  input: SymbolsInput,
  summary: (input) => input.query,
  async run(input, rt) {
    const index = await requireIndex(rt);
    // A kind outside SYMBOL_KINDS is dropped, not refused: the search then covers all kinds, and
    // the message for no results leaves the kind out.
    const kind = isSymbolKind(input.kind) ? input.kind : undefined;
    const started = performance.now();
    const results = await freshSearch(index, input.query, kind, input.exported_only ?? false);
    // The time includes revalidation and a possible second search, but not the wait for the index.
    const durationMs = Math.round(performance.now() - started);
    const note = indexStateNote(index);
    const partial = indexIncomplete(index);
    if (results.length === 0) {
      const kindPart = kind ? ` (kind ${kind})` : '';
      return okOutcome(
        `No symbols matching "${input.query}"${kindPart} in the index. Try a shorter query, or grep for free-text search.${note}`,
        { kind: 'search', matches: [], truncated: false, partial, durationMs },
      );
    }
    let text = `${results.map((match) => describeSymbolRow(match.path, match.symbol)).join('\n')}\n\n${results.length} definition(s).`;
    const matches: SearchMatch[] = results.map(({ path, symbol }) => ({
      file: path,
      line: symbol.line,
      text: `${symbol.kind} ${symbol.name}`,
    }));
    if (input.include_references) {
      // The empty case has already returned, so a first result exists. Only this one gets
      // references, even if other results share its name.
      const refs = referencesSection(index, results[0]!);
      text += refs.text;
      matches.push(...refs.matches);
    }
    // Definitions come first in the list, so the card's cap cuts references before them: 25
    // definitions leave room for 55. The text keeps every reference it was given.
    return okOutcome(text + note, {
      kind: 'search',
      matches: matches.slice(0, SYMBOL_CARD_MATCHES),
      truncated: false,
      partial,
      durationMs,
    });
  },
});
