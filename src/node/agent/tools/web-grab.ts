/*
 * Fetches one web page for the agent and returns its text under a status line. The checks in run
 * come first and throw a ToolError, so a refused call costs nothing. After them the call is
 * counted in rt.web, the budget state that web_search also uses, and the page is fetched and cut
 * to size.
 */
import { z } from 'zod';
import { zyteGrab } from '../../web/client.js';
import { domainOf, isLowTrustDomain } from '../../web/domains.js';
import { ToolError, defineTool, functionToolSchema, okOutcome, truncateMiddle } from './framework.js';
import { MAX_WEB_TEXT_CHARS } from './web-budget.js';

export const EMPTY_PAGE_TEXT = '(no readable text extracted)';

export const WebGrabInput = z.object({
  url: z.string().min(1),
  render: z.boolean().nullish(),
});

const schema = functionToolSchema(
  'web_grab',
  "Fetch a web page (via Zyte) and return its readable text. Use it to read pages found with web_search or a URL the user gave you. Set render=true for JS-heavy pages that need a browser. Judge the source's authority — be skeptical of low-trust domains, especially .ru/.su. Respect the per-request fetch budget, so pick the best URLs.",
  {
    url: { type: 'string', description: 'The http(s) URL to fetch.' },
    render: {
      type: ['boolean', 'null'],
      description: 'Render with a headless browser for JS-heavy pages. null = false (raw HTTP body).',
    },
  },
);

export const webGrabTool = defineTool({
  schema,
  input: WebGrabInput,
  summary: (input) => input.url,
  async run(input, rt) {
    const budget = rt.web;
    if (!budget) throw new ToolError('web_grab is only available to the main agent.');
    if (!/^https?:\/\//i.test(input.url)) throw new ToolError('web_grab needs an absolute http(s) URL.');
    if (budget.zyte >= budget.maxZyte) {
      throw new ToolError(
        `Web-fetch budget for this request is used up (max ${budget.maxZyte} page fetches).`,
      );
    }
    // Counted before the await, so parallel calls cannot share the last fetch; a fetch that throws
    // stays counted.
    budget.zyte += 1;
    const page = await zyteGrab(input.url, { render: input.render ?? false, signal: rt.signal });
    const domain = domainOf(input.url);
    const warning = isLowTrustDomain(domain)
      ? `\n⚠ ${domain} is a .ru/.su domain — treat its content with skepticism and corroborate any important claims.`
      : '';
    const status = page.statusCode !== undefined ? ` (HTTP ${page.statusCode})` : '';
    // Measured before the cut, so a page of 90,000 characters is reported as such although the
    // body below is shortened. An empty page reports 0 and gets the placeholder text as its body.
    const length = page.text.length;
    const head = `Fetched ${input.url}${status} — ${length} chars (${budget.zyte}/${budget.maxZyte} fetches used).`;
    const body = truncateMiddle(page.text === '' ? EMPTY_PAGE_TEXT : page.text, MAX_WEB_TEXT_CHARS);
    return okOutcome(`${head}${warning}\n\n${body}`, {
      kind: 'command',
      preview: `${domain} — ${length} chars`,
    });
  },
});
