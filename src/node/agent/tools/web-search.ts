/*
 * Runs one web search for the agent and formats the hits as a numbered text list. A call first
 * passes the budget check on rt.web, then is counted, sent, and its results reordered by how well
 * their domains suit a later web_grab. Domain flags on the URL lines and a closing hint steer the
 * model's choice of pages.
 */
import { z } from 'zod';
import { serperSearch, type SearchResult } from '../../web/client.js';
import { domainOf, grabPenalty, isLoginWalledDomain, isLowTrustDomain } from '../../web/domains.js';
import { ToolError, defineTool, functionToolSchema, okOutcome } from './framework.js';

/** Results asked for when the model gives no count. */
export const DEFAULT_SEARCH_COUNT = 8;

export const LOGIN_WALLED_FLAG = '  🔒 login-walled — web_grab usually fails, use the snippet';
export const LOW_TRUST_FLAG = '  ⚠ .ru/.su low-trust — corroborate';
export const SEARCH_CLOSING =
  'Results are ranked (openable, higher-authority first). web_grab ONLY the few best you actually need — not every result — and skip 🔒 login-walled domains unless a fact is nowhere else. Prefer official/primary/reputable sources and cross-check important claims.';

/**
 * The optional fields accept null as well as undefined, since the schema below offers null to the
 * model as "use the default". A count of 0 or 11 fails validation.
 */
export const WebSearchInput = z.object({
  query: z.string().min(1),
  count: z.number().int().min(1).max(10).nullish(),
  region: z.string().nullish(),
});

/**
 * The description of count spells out the default of 8 as text, so it has to be edited together
 * with DEFAULT_SEARCH_COUNT.
 */
const schema = functionToolSchema(
  'web_search',
  "Search the web (Google via Serper) and return the top results (title, URL, snippet). Use it ONLY when the answer genuinely depends on current or external information you don't have, or when the user explicitly asks to search/find something online — not for questions you can already answer or that concern the local codebase. Weigh source authority and be skeptical of low-trust domains (especially .ru/.su). Then use web_grab to read the few best pages in full. Respect the per-request search budget — search broadly first, then grab only the best URLs.",
  {
    query: { type: 'string', description: 'The search query.' },
    count: { type: ['integer', 'null'], description: 'Number of results (1-10). null = 8.' },
    region: {
      type: ['string', 'null'],
      description: 'Optional country code for localisation, e.g. "us", "de". null = default.',
    },
  },
);

/**
 * The login wall is tested first, so a domain that is both walled and low-trust shows just the
 * walled flag.
 */
function domainFlag(domain: string): string {
  if (isLoginWalledDomain(domain)) return LOGIN_WALLED_FLAG;
  return isLowTrustDomain(domain) ? LOW_TRUST_FLAG : '';
}

/** Lowest penalty first; the sort is stable, so equal penalties keep the service's order. */
function ranked(results: SearchResult[]): SearchResult[] {
  // Sorts a copy, because sort works in place and would reorder the caller's array. Penalties of
  // 2, 0, 0 put the second and third results ahead of the first.
  return [...results].sort((a, b) => grabPenalty(domainOf(a.url)) - grabPenalty(domainOf(b.url)));
}

/**
 * The number is the place after ranking, counted from 1, not the place the search service gave.
 */
function resultLines(result: SearchResult, number: number): string {
  const dated = result.date ? ` (${result.date})` : '';
  return [
    `${number}. ${result.title}${dated}`,
    `   ${result.url}${domainFlag(domainOf(result.url))}`,
    `   ${result.snippet}`,
  ].join('\n');
}

export const webSearchTool = defineTool({
  schema,
  input: WebSearchInput,
  summary: (input) => input.query,
  async run(input, rt) {
    const budget = rt.web;
    if (!budget) throw new ToolError('web_search is only available to the main agent.');
    // With a maximum of 10, the tenth search passes at a count of 9 and the eleventh throws.
    if (budget.serper >= budget.maxSerper) {
      throw new ToolError(
        `Web-search budget for this request is used up (max ${budget.maxSerper} searches). Work with what you already found.`,
      );
    }
    // No await lies between the check and this line, so parallel searches cannot both take the
    // last place. A failed search is not given back.
    budget.serper += 1;
    // A null or missing region leaves the key out altogether: spreading false adds nothing.
    const found = await serperSearch(input.query, {
      num: input.count ?? DEFAULT_SEARCH_COUNT,
      ...(input.region != null && { region: input.region }),
      signal: rt.signal,
    });
    const results = ranked(found.results);
    const head = `Web search: "${input.query}" — ${results.length} result(s) (${budget.serper}/${budget.maxSerper} searches used).`;
    // The direct answer takes a section when there is one. With no results the head still reports
    // 0 and the closing hint follows it.
    const sections = [
      head,
      ...(found.answer ? [`Direct answer: ${found.answer}`] : []),
      ...results.map((result, i) => resultLines(result, i + 1)),
      SEARCH_CLOSING,
    ];
    return okOutcome(sections.join('\n\n'), { kind: 'command', preview: `${results.length} results` });
  },
});
