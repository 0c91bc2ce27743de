// Every cut of text for the model or the user ends on whole characters: emoji laid across each cut,
// at both parities, never leave half a character in what is sent or shown.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { inlineContextFiles } from '../../../src/node/agent/context-files.js';
import { clipReport } from '../../../src/node/agent/loop-plan.js';
import { finishRoute, routerUserText } from '../../../src/node/agent/routing/router.js';
import { clampEffortToTier } from '../../../src/node/agent/routing/tiers.js';
import { cleanTitle } from '../../../src/node/agent/session-title.js';
import { skillIndexLine } from '../../../src/node/agent/skills/index-section.js';
import { skillBodyForModel } from '../../../src/node/agent/skills/expand.js';
import type { SkillDef } from '../../../src/node/agent/skills/index.js';
import { truncateEnd, truncateMiddle } from '../../../src/node/agent/tools/framework.js';
import { titleFromText } from '../../../src/node/session-store.js';
import { callTool, workspace } from './tools/workspace.js';

const EMOJI = '😀';
const wellFormed = (text: string): boolean => (text as unknown as { isWellFormed(): boolean }).isWellFormed();

const SKILL: SkillDef = {
  name: 'demo',
  description: 'Demo.',
  argNames: [],
  source: 'project',
  modelInvocable: true,
  userInvocable: true,
  context: 'inline',
  body: '',
};

/** Reads `text` as a one-line file through a tool and gives what the model and the card get. */
async function throughTool(text: string, tool: string, args: Record<string, unknown>): Promise<string> {
  const { rt, at } = workspace();
  writeFileSync(at('a.txt'), `${text}\n`);
  const { outcome, block } = await callTool(rt, tool, args);
  expect(outcome.isError).toBe(false);
  return [outcome.output, ...textsIn(block)].join('\n');
}

/** Every text inside a record (JSON would escape a half character and hide it). */
const textsIn = (value: unknown): string[] =>
  typeof value === 'string'
    ? [value]
    : typeof value === 'object' && value !== null
      ? Object.values(value).flatMap(textsIn)
      : [];

const CUTS: Array<[string, number, (text: string) => string | Promise<string>]> = [
  ['truncateMiddle', 100, (text) => truncateMiddle(text, 100)],
  ['truncateEnd', 100, (text) => truncateEnd(text, 100)],
  ['read_file long line', 500, (text) => throughTool(text, 'read_file', { path: 'a.txt', offset: null, limit: null })], // prettier-ignore
  // ripgrep leaves out lines over 400 bytes, so the cut is met by a mostly plain line.
  ['grep match', 300, (text) => throughTool(`${'a'.repeat(280)}${[...text].slice(0, 21).join('')}`, 'grep', { pattern: 'a', path: 'a.txt' })], // prettier-ignore
  ['attached file', 20_000, async (text) => {
    const { root, at } = workspace();
    writeFileSync(at('a.txt'), text);
    return inlineContextFiles('See the file.', root, [path.basename(at('a.txt'))]);
  }], // prettier-ignore
  ['skill text', 20_000, (text) => skillBodyForModel({ ...SKILL, body: text })],
  ['skill index line', 300, (text) => skillIndexLine({ ...SKILL, description: text })],
  ['subagent report', 2000, clipReport],
  ['router input', 4000, (text) => routerUserText({ apiKey: '', prompt: text, hasHistory: true, contextFiles: 0, recentContext: text, signal: AbortSignal.abort() })], // prettier-ignore
  ['route reason', 200, (text) => finishRoute({ tier: 'main', effort: 'low', plan: false, reason: text }, 'task', clampEffortToTier).reason], // prettier-ignore
  ['session title', 48, titleFromText],
  ['generated title', 48, (text) => cleanTitle(text) ?? ''],
];

describe('cuts of text', () => {
  it.each(CUTS)('%s keeps whole characters at every boundary', async (_name, limit, cut) => {
    // Leads and ends of 0 or 1 plain characters put each cut, head or tail, on both halves of an emoji.
    for (const lead of ['', 'x']) {
      for (const end of ['', 'y']) {
        const text = `${lead}${EMOJI.repeat(limit)}${end}`;
        const result = await cut(text);
        expect(result).not.toContain(EMOJI.repeat(limit));
        expect(wellFormed(result), `${lead}…${end}`).toBe(true);
      }
    }
  });
});
