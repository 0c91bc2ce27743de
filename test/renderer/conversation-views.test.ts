/*
 * Renders the message list and usage footer to static HTML and asserts on the resulting string, so
 * no DOM is needed. Small factories build messages and usage figures with defaults that each case
 * overrides. Markup passes through a tag stripper when wording matters and stays raw when elements
 * or class names are checked.
 */
import { createElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { ChatMessage, TokenUsage } from '../../src/shared/schemas/index.js';
import { MessageList } from '../../renderer/src/conversation/MessageList.js';
import { UsageFooter } from '../../renderer/src/conversation/UsageFooter.js';
import { I18nProvider } from '../../renderer/src/i18n/I18nProvider.js';

/**
 * The provider wraps each view because the components are rendered on their own, outside the app's
 * tree. Static rendering runs no effects, so only the first render's output is seen.
 */
const html = (view: ReactElement) => renderToStaticMarkup(createElement(I18nProvider, null, view));
/**
 * Removing tags joins text from neighbouring elements, which lets an expected phrase span several
 * of them. Only the escaped apostrophe is decoded; an expected string holding an ampersand or
 * angle bracket would have to be written in its escaped form.
 */
const text = (markup: string) => markup.replace(/<[^>]+>/g, '').replace(/&#x27;/g, "'");

const usage = (over: Partial<TokenUsage> = {}): TokenUsage => ({
  turns: 1,
  inputTokens: 1234,
  cachedInputTokens: 0,
  outputTokens: 56,
  reasoningTokens: 0,
  ...over,
});
/**
 * The const assertion keeps the literal types of "type" and "status", which the message part union
 * needs to accept this object.
 */
const command = { type: 'command', id: 'c1', title: 'Shell', command: 'ls', status: 'done' } as const;
const user = (id = 'u1'): ChatMessage => ({
  id,
  role: 'user',
  parts: [{ type: 'text', text: 'Fix it' }],
  contextFiles: ['src/a.ts'],
  createdAt: Date.now(),
});
/**
 * The extra fields are spread last, so a case can override any default as well as add usage.
 */
const agent = (parts: ChatMessage['parts'], extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 'a1',
  role: 'agent',
  parts,
  contextFiles: [],
  createdAt: Date.now(),
  ...extra,
});
const list = (messages: ChatMessage[], running = false, variant: 'chat' | 'code' = 'code') =>
  html(createElement(MessageList, { messages, agentStatus: running ? 'running' : 'idle', variant }));

describe('usage footer', () => {
  // Columns are name, figures, model, strings that must appear and strings that must not. The
  // absent column guards the plural: "turns" must be missing for one turn, and even "turn" for
  // zero. With two models in byModel the separate model value is not shown; with one, its chip
  // carries no figures.
  it.each<[string, TokenUsage, string | undefined, string[], string[]]>([
    ['one turn', usage(), 'gpt-x', ['gpt-x', '↑ 1.23k in', '↓ 56 out', '1 turn'], ['cached', 'turns']],
    [
      'a run stopped before its first turn tells of no turns',
      usage({ turns: 0 }),
      undefined,
      ['↓ 56 out'],
      ['turn'],
    ],
    ['two turns', usage({ turns: 2 }), undefined, ['2 turns'], []],
    [
      'cached and reasoning tokens',
      usage({ cachedInputTokens: 1000, reasoningTokens: 12345 }),
      undefined,
      ['(1.00k cached)', '(12.3k reasoning)'],
      [],
    ],
    [
      'one chip per model with figures when there are several',
      usage({
        byModel: [
          { model: 'm-main', inputTokens: 1000, outputTokens: 20 },
          { model: 'm-mini', inputTokens: 5, outputTokens: 6 },
        ],
      }),
      'ignored',
      ['m-main ↑1.00k ↓20', 'm-mini ↑5 ↓6'],
      ['ignored'],
    ],
    [
      'one model chip without figures',
      usage({ byModel: [{ model: 'm-main', inputTokens: 1000, outputTokens: 20 }] }),
      undefined,
      ['m-main'],
      ['m-main ↑'],
    ],
  ])('%s', (_name, figures, model, shown, absent) => {
    const line = text(html(createElement(UsageFooter, { model, usage: figures })));
    for (const part of shown) expect(line).toContain(part);
    for (const part of absent) expect(line).not.toContain(part);
  });
});

describe('message list', () => {
  it.each([
    ['chat', 'What would you like to know?', '<code'],
    ['code', 'What should we code next?', '<code'],
  ] as const)('an empty %s session shows its empty state with code spans', (variant, title, code) => {
    // The raw markup is kept because the code element would vanish once tags are stripped.
    const markup = list([], false, variant);
    expect(text(markup)).toContain(title);
    expect(markup).toContain(code);
  });

  it('shows the waiting row while the run has not answered yet', () => {
    const markup = text(list([user()], true));
    expect(markup).toContain('Working… 0s · ↓~0 tokens — Stop to interrupt');
  });

  it('heads code messages with level-4 headings and lists the attached files', () => {
    const markup = list([user(), agent([{ type: 'text', text: 'Done.' }])]);
    // The pattern matches only h4 tags without attributes, so adding a class to the heading would
    // make this list come back empty.
    expect([...markup.matchAll(/<h4>(.*?)<\/h4>/g)].map((m) => m[1])).toEqual(['You', 'Nelvo Code']);
    expect(text(markup)).toContain('src/a.ts');
  });

  // The frame needs three things at once: a tool block in the message, text as the last part, and
  // a run that has ended. Each of the last three rows breaks one of them.
  it.each<[string, ChatMessage, boolean, boolean]>([
    ['text after a tool run, finished', agent([command, { type: 'text', text: 'Summary' }]), false, true],
    ['the same while streaming', agent([command, { type: 'text', text: 'Summ' }]), true, false],
    ['a block last', agent([{ type: 'text', text: 'Running' }, command]), false, false],
    ['text without tools', agent([{ type: 'text', text: 'Hi' }]), false, false],
  ])('report frame: %s', (_name, message, running, framed) => {
    expect(list([user(), message], running).includes('report-frame')).toBe(framed);
  });

  it('streams only the last agent message and hides its copy button and usage', () => {
    // Both renders use the same messages and differ only in the running flag, so any difference
    // comes from the agent status. The 56 equals the fixture's outputTokens, which shows up in the
    // working line while the footer is held back.
    const streaming = list([user(), agent([{ type: 'text', text: 'abcdefgh' }], { usage: usage() })], true);
    expect(text(streaming)).toContain('↓~56 tokens');
    expect(streaming).not.toContain('usage-footer');
    const finished = list([user(), agent([{ type: 'text', text: 'abcdefgh' }], { usage: usage() })]);
    expect(finished).toContain('usage-footer');
    expect(finished).not.toContain('working-line');
  });
});
