/*
 * Renders the views of action blocks to static markup and checks the words and attributes of the
 * first paint. Small factories build the blocks, render picks the view by block type and wraps it
 * in I18nProvider, and text strips the result to what a reader would see. Static rendering handles
 * no clicks, so whether a block is open is tested only at its default. The helpers commandSubline
 * and commandWords are called directly, without markup.
 */
import { createElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { ActionBlock, CommandBlock, FileDiffLine, SearchMatch } from '../../src/shared/schemas/index.js';
import { commandSubline, commandWords } from '../../renderer/src/blocks/block-rules.js';
import { messagesFor } from '../../renderer/src/i18n/locales.js';
import { ChoiceBlockView } from '../../renderer/src/blocks/ChoiceBlockView.js';
import { CommandBlockView } from '../../renderer/src/blocks/CommandBlockView.js';
import { FileBlockView } from '../../renderer/src/blocks/FileBlockView.js';
import { SearchBlockView } from '../../renderer/src/blocks/SearchBlockView.js';
import { I18nProvider } from '../../renderer/src/i18n/I18nProvider.js';

// Server rendering gives the markup of the first paint, with every open flag at its default.
const html = (view: ReactElement) => renderToStaticMarkup(createElement(I18nProvider, null, view));
/**
 * Tags vanish without a space in their place, so words from neighbouring elements join, as in
 * Update(src/a.ts). Of the escapes, only the apostrophe is turned back; other entities stay as
 * React wrote them.
 */
const text = (markup: string) => markup.replace(/<[^>]+>/g, '').replace(/&#x27;/g, "'");
/**
 * The switch also narrows the block, so each view receives its own block type.
 */
const render = (block: ActionBlock) => {
  switch (block.type) {
    case 'command':
      return html(createElement(CommandBlockView, { block }));
    case 'file':
      return html(createElement(FileBlockView, { block }));
    case 'search':
      return html(createElement(SearchBlockView, { block }));
    case 'choice':
      return html(createElement(ChoiceBlockView, { block }));
  }
};

/**
 * Types alternate from del at index 0, so an odd count has one more removal: 41 lines give 20
 * added and 21 removed.
 */
const diffLines = (n: number): FileDiffLine[] =>
  Array.from({ length: n }, (_, i) => ({ type: i % 2 ? 'add' : 'del', text: `line ${i}` }));
/**
 * The content has three lines, which is the figure a created file shows. The diff key is left out
 * only when no diff is given; an empty array is truthy and is passed on, so the two cases stay
 * distinct.
 */
const file = (
  diff: FileDiffLine[] | undefined,
  action: 'created' | 'modified' = 'modified',
): ActionBlock => ({
  type: 'file',
  id: 'f',
  path: 'src/a.ts',
  action,
  content: 'a\nb\nc',
  ...(diff ? { diff } : {}),
});
const matches = (n: number): SearchMatch[] =>
  Array.from({ length: n }, (_, i) => ({ file: `f${i}.ts`, line: i, text: ` hit ${i} ` }));
/**
 * Spreading undefined or false adds nothing, so the partial key exists only when it is true.
 */
const search = (found: SearchMatch[], truncated = false, partial?: boolean): ActionBlock => ({
  type: 'search',
  id: 's',
  query: 'needle',
  matches: found,
  truncated,
  ...(partial && { partial }),
  durationMs: 3,
});

describe('file blocks', () => {
  // The limit for starting open is 40 diff lines, tested on both sides. The figures use the true
  // minus sign, not a hyphen, so a meta text typed with a hyphen would not match.
  it.each<[string, ActionBlock, string, boolean]>([
    ['an empty diff shows its figures and the content', file([]), 'modified · +0 −0', false],
    [
      'a created file without a diff counts its lines',
      file(undefined, 'created'),
      'created · 3 lines',
      false,
    ],
    ['40 diff lines start open', file(diffLines(40)), 'modified · +20 −20', true],
    ['41 diff lines start closed', file(diffLines(41)), 'modified · +20 −21', false],
  ])('%s', (_name, block, meta, open) => {
    const markup = render(block);
    expect(text(markup)).toContain(meta);
    expect(markup.includes('data-open="true"')).toBe(open);
  });

  it('titles a created file Write and a changed one Update, with the minus sign in the gutter', () => {
    expect(text(render(file(undefined, 'created')))).toMatch(/^Write\(src\/a\.ts\)/);
    const changed = render(file(diffLines(2)));
    expect(text(changed)).toMatch(/^Update\(src\/a\.ts\)/);
    expect(changed).toContain('<span class="diff-gutter">\u2212</span>');
  });
});

describe('search blocks', () => {
  // The columns are the block, its meta text, the number of rows it would list and the line for
  // the rest. With 51 matches, 50 are listed and one is left over. Either flag, truncated or
  // partial, puts a plus after the count, even after 0.
  it.each<[string, ActionBlock, string, number, string | null]>([
    ['no match: no details', search([]), '0 matches', 0, null],
    ['51 matches list 50 and one more', search(matches(51)), '51 matches', 50, '…and 1 more'],
    ['a truncated search shows a plus', search(matches(3), true), '3+ matches', 3, null],
    ['an answer from a partial index shows a plus', search([], false, true), '0+ matches', 0, null],
  ])('%s', (_name, block, meta, rows, more) => {
    const markup = render(block);
    expect(text(markup)).toContain(meta);
    // The chevron and aria-expanded appear only when there are matches to open.
    expect(markup.includes('block-chevron')).toBe(rows > 0);
    expect(markup.includes('aria-expanded')).toBe(rows > 0);
    // rows only show when opened, so the default markup carries none
    expect(markup.includes('match-location')).toBe(false);
    // The line for the rest belongs to the details, so it must be missing as well while the block
    // is closed.
    if (more) expect(markup).not.toContain(more);
  });

  it.each([
    ['a content search', undefined, /^Search/],
    ['a glob call', 'Glob', /^Glob/],
    ['a symbols call', 'Symbols', /^Symbols/],
  ])('titles %s by its tool', (_name, title, shown) => {
    // The title key is added only when the case has one; without it the view falls back to Search.
    // The patterns are anchored because the title opens the block's text.
    expect(text(render({ ...search([]), ...(title && { title }) }))).toMatch(shown);
  });
});

describe('command blocks', () => {
  // Output is left out only when undefined, so an empty text would still count as output.
  const command = (status: 'running' | 'done' | 'error', output?: string): ActionBlock => ({
    type: 'command',
    id: 'c',
    title: 'Shell',
    command: 'npm test',
    status,
    ...(output !== undefined ? { output } : {}),
  });

  // The first sample has an empty line and a line of spaces before its text, and the indent of the
  // chosen line is trimmed too. Output that arrives while the command runs gives no subline.
  it.each<[string, ActionBlock, string | undefined]>([
    ['skips blank leading lines', command('done', '\n   \n  first line\nsecond'), 'first line'],
    ['cuts the line to 160 characters', command('done', 'x'.repeat(200)), 'x'.repeat(160)],
    ['shows nothing while running', command('running', 'partial'), undefined],
    ['has nothing without output', command('done'), undefined],
  ])('%s', (_name, block, subline) => {
    expect(commandSubline(block as Extract<ActionBlock, { type: 'command' }>)).toBe(subline);
  });

  it.each<[string, ActionBlock, string | null]>([
    ['running', command('running'), 'running…'],
    ['failed', command('error', 'boom'), 'failed'],
    ['done', command('done', 'ok'), null],
  ])('meta while %s', (_name, block, meta) => {
    const markup = render(block);
    // A finished command has no meta element at all, so its class is looked for rather than a
    // text.
    if (meta) expect(text(markup)).toContain(meta);
    else expect(markup).not.toContain('block-meta');
    expect(markup.includes('meta-red')).toBe(meta === 'failed');
  });
});

describe('choice blocks', () => {
  const choice = (selected?: string): ActionBlock => ({
    type: 'choice',
    id: 'q',
    question: 'Which one?',
    options: [{ label: 'Alpha', description: 'the first' }, { label: 'Beta' }],
    ...(selected !== undefined ? { selected } : {}),
  });

  it('offers the options and a free answer while unanswered', () => {
    const markup = render(choice());
    expect(markup).toContain('placeholder="Your answer…"');
    expect(markup).toContain('title="the first"');
    // The pattern cannot cross a closing bracket, so it looks for disabled within the option's own
    // tag and is not misled by the disabled arrow button.
    expect(markup).not.toMatch(/class="choice-option"[^>]*disabled/);
    // the arrow waits for a typed answer
    expect(markup).toMatch(/<button[^>]*disabled[^>]*><i class="ri-arrow-right-line"/);
  });

  // The selected text equals a label, so that option is marked chosen and the other greyed. The
  // input goes away once there is an answer.
  it('fills the chosen option and shows no answer line', () => {
    const markup = render(choice('Beta'));
    expect(markup).toContain('class="choice-option chosen"');
    expect(markup).toContain('class="choice-option greyed"');
    expect(markup).not.toContain('Answer:');
    expect(markup).not.toContain('<input');
  });

  // This text matches neither label, so it counts as a typed answer and gets its own line.
  it('shows a typed answer after the prefix', () => {
    expect(text(render(choice('Gamma, please')))).toContain('Answer: Gamma, please');
  });
});

describe("the agent's own card words in the page's language", () => {
  const card = (title: string, command: string): CommandBlock => ({
    type: 'command',
    id: 'c',
    title,
    command,
    status: 'done',
  });
  // A title is translated only when it matches as a whole: Route is, while Explore · Route stays
  // as it came. The argument changes only for the known waiting text; figures such as pro → gpt-x
  // and real commands pass through.
  it.each<[string, CommandBlock, { title: string; arg: string }]>([
    ['a step title', card('Analyze Command', 'ls -la'), { title: 'コマンドを解析', arg: 'ls -la' }],
    [
      'the router at work',
      card('Route', 'classifying the task…'),
      { title: 'ルート', arg: 'タスクを分類中…' },
    ],
    [
      'a routed task keeps its figures',
      card('Route', 'pro → gpt-x'),
      { title: 'ルート', arg: 'pro → gpt-x' },
    ],
    ['a tool card as titled', card('Run command', 'npm test'), { title: 'Run command', arg: 'npm test' }],
    ['a labelled card as titled', card('Explore · Route', 'x'), { title: 'Explore · Route', arg: 'x' }],
  ])('%s', (_name, block, words) => {
    expect(commandWords(block, messagesFor('ja'))).toEqual(words);
  });
});
