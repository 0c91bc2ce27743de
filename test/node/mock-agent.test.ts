/*
 * Runs the demo agent on prompts and checks the events it yields, the text they stream and the
 * cards they show. The sleep function is replaced for the whole file, so pauses are noted in
 * `waits` instead of being waited out. Prompts run in a fresh temporary folder, which is also what
 * the search tests fill with files. A helper collects the events and passes them through the
 * shared contract check before a test looks at them. The last group swaps in a sleep that obeys
 * the abort signal and stops the agent partway.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { abortReason, setSleepForTests } from '../../src/shared/async.js';
import { STOP_TEXT } from '../../src/shared/stop-text.js';
import type { AgentEvent, AgentEventOf, PromptRequest } from '../../src/shared/schemas/index.js';
import {
  chunks,
  classifyPrompt,
  runMockAgent,
  SUMMARY_MAX_ISSUES,
  SUMMARY_MAX_NAMES,
} from '../../src/node/mock-agent.js';
import { MAX_SHELL_PARSE_CHARS, SHELL_COMMAND_TOO_LONG } from '../../src/shared/limits.js';
import { resetRipgrepForTests, RIPGREP_NOT_FOUND } from '../../src/node/ripgrep.js';
import { expectEventContract } from '../support/event-contract.js';

let dir: string;
let waits: number[];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nelvo-mock-'));
  waits = [];
  // `void` drops the new length that push returns, so the promise resolves to nothing, as a sleep
  // should. This version ignores the signal; the tests for stopping install their own.
  setSleepForTests(async (ms) => void waits.push(ms));
  // One test below points the ripgrep lookup at places without the program. The reset on both
  // sides of a test keeps such a setting from reaching the next one.
  resetRipgrepForTests();
});
afterEach(() => {
  setSleepForTests(undefined);
  resetRipgrepForTests();
  rmSync(dir, { recursive: true, force: true });
});

function request(text: string, contextFiles: string[] = []): PromptRequest {
  return { sessionId: 's-1', text, model: 'nelvo-local', contextFiles, maxEffort: false, mode: 'code' };
}

/**
 * Reads the agent until it finishes by itself, so what a test receives is the complete sequence of
 * events.
 */
async function run(text: string, contextFiles: string[] = []): Promise<AgentEvent[]> {
  const events: AgentEvent[] = [];
  for await (const event of runMockAgent(request(text, contextFiles), { cwd: dir })) events.push(event);
  return expectEventContract(events);
}

const textOf = (events: AgentEvent[]): string =>
  events.flatMap((event) => (event.kind === 'text' ? [event.delta] : [])).join('');
/**
 * Gives one entry for each block event, not for each card: a card that goes from running to done
 * appears twice.
 */
const blocksOf = (events: AgentEvent[]) =>
  events.flatMap((event) => (event.kind === 'block' ? [event.block] : []));
/**
 * The exclamation mark only quiets the type checker. If a run had no message-end event, reading
 * `.message` from the result would throw and fail the test.
 */
const endOf = (events: AgentEvent[]): AgentEventOf<'message-end'> =>
  events.find((event): event is AgentEventOf<'message-end'> => event.kind === 'message-end')!;

describe('chunks', () => {
  // A piece is a word together with the whitespace after it, and whitespace at the start is a
  // piece of its own. 'Let me  see\n' gives 'Let ', 'me  ' and 'see\n', so joining the pieces
  // restores the text exactly.
  it.each([
    ['', []],
    ['one', ['one']],
    ['Let me  see\n', ['Let ', 'me  ', 'see\n']],
    ['  lead and\n\ntrail ', ['  ', 'lead ', 'and\n\n', 'trail ']],
    ['\n\nSomething', ['\n\n', 'Something']],
  ])('%j', (text, expected) => {
    expect(chunks(text)).toEqual(expected);
    expect(chunks(text).join('')).toBe(text);
  });
});

describe('classifyPrompt', () => {
  // The dollar sign counts only with whitespace and a command behind it, so '$ls' and a bare '$'
  // both fall through to the introduction. Whitespace around the command or query is dropped.
  it.each([
    ['$ ls | wc -l', { kind: 'analyze', command: 'ls | wc -l' }],
    ['  /parse   echo hi  ', { kind: 'analyze', command: 'echo hi' }],
    ['/search  needle ', { kind: 'search', query: 'needle' }],
    ['$', { kind: 'intro' }],
    ['$   ', { kind: 'intro' }],
    ['/parse', { kind: 'intro' }],
    ['/search', { kind: 'intro' }],
    ['$ls', { kind: 'intro' }],
    ['hello', { kind: 'intro' }],
  ])('%j', (text, expected) => {
    expect(classifyPrompt(text)).toEqual(expected);
  });
});

describe('runMockAgent', () => {
  it('analyses a pipeline without running it: a running card, then the done card and a summary', async () => {
    const events = await run('$ ls -la | wc -l');
    const cards = blocksOf(events);
    expect(cards).toHaveLength(2);
    expect(cards[0]).toMatchObject({
      type: 'command',
      title: 'Analyze Command',
      command: 'ls -la | wc -l',
      status: 'running',
    });
    expect(cards[0]).not.toHaveProperty('analysis');
    // The id must equal that of the first card, since the two events show two states of one card.
    // With a new id they would count as two cards.
    expect(cards[1]).toMatchObject({
      id: cards[0]!.id,
      status: 'done',
      analysis: { ok: true, source: 'tree-sitter' },
    });
    expect(textOf(events)).toBe(
      'Let me analyze that command against the bash grammar (tree-sitter).\n' +
        'Parsed 2 commands: `ls`, `wc`. Detected: pipeline.\n\n' +
        'This demo agent analyzes commands but never executes them.',
    );
    // 250 ms after the start, 400 ms between the cards, 12 ms after every piece.
    expect(waits[0]).toBe(250);
    expect(waits.filter((ms) => ms === 400)).toHaveLength(1);
    expect(waits.filter((ms) => ms === 12)).toHaveLength(events.filter((e) => e.kind === 'text').length);
  });

  it('refuses a command over the shell-analysis limit before any card, as `nelvo parse` does', async () => {
    // The word echo and its space add 5 characters to the limit, so the command is just over it.
    // The message is given the length of the command without the dollar sign and space in front.
    const command = `echo ${'a'.repeat(MAX_SHELL_PARSE_CHARS)}`;
    const events = await run(`$ ${command}`);
    expect(blocksOf(events)).toEqual([]);
    expect(textOf(events)).toBe(SHELL_COMMAND_TOO_LONG(command.length));
  });

  it('names a bounded number of commands of a long script and counts the rest', async () => {
    const script = Array.from({ length: 300 }, (_, i) => `cmd${i}`).join('; ');
    const text = textOf(await run(`$ ${script}`));
    // The commands are expected in script order, starting from cmd0, up to the limit of names.
    const names = Array.from({ length: SUMMARY_MAX_NAMES }, (_, i) => `\`cmd${i}\``).join(', ');
    expect(text).toContain(`Parsed 300 commands: ${names} and ${300 - SUMMARY_MAX_NAMES} more.`);
    // All 300 names with their backticks and separators would take about 2900 characters, so this
    // bound fails if the list is not cut.
    expect(text.length).toBeLessThan(1000);
  });

  it('names a bounded number of issues and counts the rest', async () => {
    // Builds 'c0 ) ; c1 ) ; …' up to c7. Each stray bracket must be reported as one issue, because
    // the expected remainder is counted from exactly 8.
    const text = textOf(await run(`$ ${Array.from({ length: 8 }, (_, i) => `c${i} )`).join(' ; ')}`));
    expect(text).toMatch(
      new RegExp(
        `Issues: (syntax error at 1:\\d+; ){${SUMMARY_MAX_ISSUES - 1}}syntax error at 1:\\d+ and ${8 - SUMMARY_MAX_ISSUES} more\\.`,
      ),
    );
  });

  it('keeps the final card and the streamed text in the message, in order', async () => {
    const events = await run('/parse echo hi > out.txt');
    const message = endOf(events).message;
    expect(message).toMatchObject({ role: 'agent', model: 'nelvo-local', contextFiles: [] });
    expect(message.usage).toBeUndefined();
    // Two block events went out, yet the message holds one command part: the finished card takes
    // the place of the running one. The streamed pieces before and after it are joined into one
    // text part each.
    expect(message.parts.map((part) => part.type)).toEqual(['text', 'command', 'text']);
    expect(message.parts[1]).toMatchObject({ status: 'done' });
    expect(message.parts[2]).toMatchObject({
      type: 'text',
      text: expect.stringContaining('Detected: redirect.'),
    });
    expect(
      events.some((e) => e.kind === 'usage' || e.kind === 'message-progress' || e.kind === 'error'),
    ).toBe(false);
  });

  it('shows a faulty command as an error card with its issues in the summary', async () => {
    const events = await run('$ echo (');
    // Index 0 is the running card, index 1 the card with the outcome.
    const final = blocksOf(events)[1]!;
    expect(final).toMatchObject({ status: 'error', analysis: { ok: false } });
    expect(textOf(events)).toMatch(/ Issues: .+\.\n\nThis demo agent/);
  });

  it('searches with ripgrep: no hit gives no file count', async () => {
    writeFileSync(path.join(dir, 'a.txt'), 'nothing here\n');
    const events = await run('/search needle');
    // A search without a hit still shows its card, with an empty list of matches. Only the summary
    // changes, by leaving out the part about files.
    expect(blocksOf(events)).toEqual([
      expect.objectContaining({ type: 'search', query: 'needle', matches: [], truncated: false }),
    ]);
    expect(textOf(events)).toMatch(
      /^Searching the workspace with ripgrep…\nFound 0 matches in \d+ ms using `rg`\.$/,
    );
  });

  it('uses the singular forms for one hit in one file', async () => {
    writeFileSync(path.join(dir, 'a.txt'), 'a needle here\n');
    const events = await run('/search needle');
    // The pattern allows folders in front of the name but not a longer name such as 'ba.txt'.
    expect(blocksOf(events)[0]).toMatchObject({
      matches: [{ file: expect.stringMatching(/(^|\/)a\.txt$/), line: 1 }],
    });
    expect(textOf(events)).toMatch(/Found 1 match across 1 file in \d+ ms using `rg`\.$/);
  });

  it('caps a search at 25 matches and says it was cut', async () => {
    mkdirSync(path.join(dir, 'src'));
    // Thirty files with one hit each go past the limit of 25, and since no file has two hits, the
    // counts of matches and files in the summary are both 25.
    for (let i = 0; i < 30; i++) writeFileSync(path.join(dir, 'src', `f${i}.txt`), 'needle\n');
    const events = await run('/search needle');
    const block = blocksOf(events)[0]!;
    expect(block).toMatchObject({ type: 'search', truncated: true });
    // The type check narrows the union so that `matches` can be read. For a block of another type
    // the value is false, which has no length, and the assertion fails.
    expect(block.type === 'search' && block.matches).toHaveLength(25);
    expect(textOf(events)).toMatch(/Found 25 matches across 25 files \(truncated\) in \d+ ms/);
  });

  it('ends with the failure when no search program can be found', async () => {
    // Both ways to a program are closed: the bundled path does not exist, and PATH holds only the
    // temporary folder, which is empty.
    resetRipgrepForTests({ bundled: path.join(dir, 'none', 'rg'), env: { PATH: dir } });
    const events = await run('/search needle');
    expect(blocksOf(events)).toEqual([]);
    // The first sentence was already streamed when the search failed, so it stays. The failure
    // follows as ordinary text after a blank gap, and the run still ends in the normal way instead
    // of throwing.
    expect(textOf(events)).toBe(
      `Searching the workspace with ripgrep…\n\n\nSomething went wrong: ${RIPGREP_NOT_FOUND}`,
    );
  });

  it('introduces itself and names the attached files', async () => {
    const events = await run('hello', ['src/a.ts', 'README.md']);
    const text = textOf(events);
    expect(text).toMatch(
      /^I can see 2 context files attached: `src\/a\.ts`, `README\.md`\.\n\nI'm the Nelvo Code demo agent/,
    );
    expect(text).toMatch(
      /\n\$ .*git status.*tee out\.log — parse a shell command into an AST with tree-sitter\n/,
    );
    expect(text).toMatch(/\n\/search \S+ — search this project's files with ripgrep\n\n/);
    expect(blocksOf(events)).toEqual([]);
  });

  it('introduces itself without naming files when none are attached', async () => {
    expect(textOf(await run('/parse'))).toMatch(/^I'm the Nelvo Code demo agent/);
    expect(textOf(await run('hi', ['one.txt']))).toMatch(/^I can see 1 context file attached: `one\.txt`\./);
  });

  describe('stopped by its signal', () => {
    /** Runs the prompt and aborts once an event matches; the pauses honour the signal as real ones do. */
    async function stopped(text: string, when: (event: AgentEvent) => boolean): Promise<AgentEvent[]> {
      // Replaces the sleep set before the test. It throws the abort reason when the signal is
      // already aborted, so a stop requested between two events takes effect at the next pause.
      setSleepForTests(async (ms, signal) => {
        waits.push(ms);
        if (signal?.aborted) throw abortReason(signal);
      });
      const controller = new AbortController();
      const events: AgentEvent[] = [];
      for await (const event of runMockAgent(request(text), { cwd: dir, signal: controller.signal })) {
        events.push(event);
        // The agent is suspended at its yield while this line runs, and it can notice the abort
        // only when the loop asks for the next event. A later event may match again, such as the
        // stop text where `when` looks for text; aborting a second time does nothing.
        if (when(event)) controller.abort();
      }
      return expectEventContract(events);
    }

    // A row holds the prompt, the event after which to abort, and words that would follow if the
    // agent carried on. For '$ ls' the first block event is the running card, so the summary
    // starting with 'Parsed' must not appear.
    it.each([
      ['the introduction', 'hello', (event: AgentEvent) => event.kind === 'text', 'Try one'],
      ['a search', '/search needle', (event: AgentEvent) => event.kind === 'text', 'Found'],
      ['the pause before the final card', '$ ls', (event: AgentEvent) => event.kind === 'block', 'Parsed'],
      ['the start pause', 'hello', (event: AgentEvent) => event.kind === 'message-start', "I'm"],
    ])('during %s ends at once with the stop text', async (_name, text, when, unsaid) => {
      writeFileSync(path.join(dir, 'a.txt'), 'needle\n');
      const events = await stopped(text, when);
      // A stopped run closes in the same orderly way as a finished one: the stop text, then the
      // message, then a status.
      expect(events.slice(-3).map((event) => event.kind)).toEqual(['text', 'message-end', 'status']);
      expect(events.at(-3)).toMatchObject({ delta: STOP_TEXT });
      expect(textOf(events)).not.toContain(unsaid);
      const parts = endOf(events).message.parts;
      // The card left running in the '$ ls' case was sent as an event but must not be kept in the
      // message, where it would look unfinished for good.
      expect(parts.filter((part) => part.type !== 'text')).toEqual([]);
      expect(parts.at(-1)).toMatchObject({
        type: 'text',
        text: expect.stringMatching(/⏹ Stopped by user\.$/),
      });
    });
  });
});
