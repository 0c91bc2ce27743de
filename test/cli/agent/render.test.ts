/*
 * Checks what the terminal renderer writes for a stream of agent events, character by character.
 * Small builders make the events, and render() plays them through a fresh renderer into a string
 * with the escape sequences stripped, so most cases compare plain text. Cases about styles,
 * control characters or separate outputs build their own sink, because stripping or merging would
 * hide what they test. Two cases run a real tool, to tie the card it makes to the way the card is
 * shown.
 */
import { stripVTControlCharacters } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { ActionBlock, AgentEvent, ChatMessage, TokenUsage } from '../../../src/shared/schemas/index.js';
import { createRenderer, truncate } from '../../../src/cli/agent/render.js';
import { colorWanted, dim, outputTo, printable, printableLine } from '../../../src/cli/ui.js';
import { retryNote } from '../../../src/node/agent/retry-note.js';
import { callTool, workspace } from '../../node/agent/tools/workspace.js';

/**
 * One session and one message for all events, so that no case depends on a change of id.
 */
const ids = { sessionId: 's', messageId: 'm' };
const text = (delta: string): AgentEvent => ({ kind: 'text', ...ids, delta });
const thinking = (delta: string): AgentEvent => ({ kind: 'thinking', ...ids, delta });
const block = (b: ActionBlock): AgentEvent => ({ kind: 'block', ...ids, block: b });
const usage = (u: TokenUsage): AgentEvent => ({ kind: 'usage', ...ids, usage: u });
/**
 * The extra fields are spread last and so win over the defaults; end() relies on this to attach a
 * usage.
 */
const message = (extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 'm',
  role: 'agent',
  parts: [],
  contextFiles: [],
  createdAt: 0,
  ...extra,
});
const end = (extra: Partial<ChatMessage> = {}): AgentEvent => ({
  kind: 'message-end',
  ...ids,
  message: message(extra),
});
/**
 * Cached tokens are a share of the input, not an addition: 1000 in with 400 cached still prints as
 * 1000 in.
 */
const tokens = (
  turns: number,
  inputTokens: number,
  outputTokens: number,
  cachedInputTokens = 0,
): TokenUsage => ({
  turns,
  inputTokens,
  cachedInputTokens,
  outputTokens,
  reasoningTokens: 0,
});

/**
 * Plays the events in order and returns the text together with the renderer's own record of
 * whether an error was seen.
 */
function render(events: AgentEvent[], verbose = false): { output: string; sawError: boolean } {
  let output = '';
  // Answer and failures in one sink, in the order they are written.
  const sink = outputTo({ write: (chunk: string) => void (output += chunk) });
  // Sharing one sink lets a case check how failures and answer text interleave.
  const renderer = createRenderer({ verbose, output: sink, errors: sink });
  for (const event of events) renderer.on(event);
  // Must come before the output is read: it closes an unfinished line, which is why a lone "ab" is
  // expected as "ab" with a line break.
  renderer.finish();
  return { output: stripVTControlCharacters(output), sawError: renderer.sawError() };
}

/**
 * The extra fields come last, so a case can replace the title or the command as well as add an
 * output.
 */
const command = (status: 'running' | 'done' | 'error', extra: Record<string, unknown> = {}): ActionBlock => ({
  type: 'command',
  id: 'c1',
  title: 'Run command',
  command: 'npm test',
  status,
  ...extra,
});

describe('colour', () => {
  // An empty NO_COLOR counts as unset, and an unknown terminal state counts as no terminal, so
  // colour needs both a true isTTY and no NO_COLOR text.
  it.each([
    [true, undefined, true],
    [true, '', true],
    [true, '1', false],
    [false, undefined, false],
    [undefined, '', false],
  ])('terminal %s with NO_COLOR=%j → %s', (isTTY, noColor, expected) => {
    expect(colorWanted(isTTY, noColor)).toBe(expected);
  });
});

describe('terminal renderer', () => {
  // The same card arrives twice, first running and then done; printing both would show the command
  // twice.
  it('prints nothing for a running card and the card once it is done', () => {
    expect(render([block(command('running'))]).output).toBe('');
    expect(render([block(command('running')), block(command('done'))]).output).toBe(
      '• Run command  npm test\n',
    );
  });

  // The mark depends on the whole title: "Plan" and "Route" get ▸, but "Subagent(plan) · Read"
  // keeps the ordinary •. The first row also shows that blank space at the end of an output is
  // dropped while its inner lines are each indented by two spaces.
  it.each([
    [
      'done with output',
      command('done', { output: 'ok\nall good \n\n' }),
      '• Run command  npm test\n  ok\n  all good\n',
      false,
    ],
    ['failed', command('error', { output: 'boom' }), '✗ Run command  npm test\n  boom\n', true],
    [
      'a routing step',
      command('done', { title: 'Route', command: 'main · medium' }),
      '▸ Route  main · medium\n',
      false,
    ],
    ['a plan card', command('done', { title: 'Plan', command: '3 steps' }), '▸ Plan  3 steps\n', false],
    [
      'a subagent card titled Plan behind its label',
      command('done', { title: 'Subagent(plan) · Read', command: 'a.ts' }),
      '• Subagent(plan) · Read  a.ts\n',
      false,
    ],
    ['a card without detail', command('done', { command: '' }), '• Run command\n', false],
  ])('a command card %s', (_name, b, expected, error) => {
    expect(render([block(b)])).toEqual({ output: expected, sawError: error });
  });

  it('cuts a long output at 800 characters and a long detail at 200', () => {
    const long = render([
      block(command('done', { output: 'x'.repeat(1000), command: 'y'.repeat(300) })),
    ]).output;
    // Neither the command nor the output holds a line break, so the first two pieces are exactly
    // the card line and the output line.
    const [cardLine, outputLine] = long.split('\n');
    expect(cardLine).toBe(`• Run command  ${'y'.repeat(200)} …`);
    expect(outputLine).toBe(`  ${'x'.repeat(800)} …`);
  });

  it('shows a file card with its diff, cut at 40 lines', () => {
    const diff = Array.from({ length: 45 }, (_, i) => ({
      type: (['add', 'del', 'context'] as const)[i % 3]!,
      text: `line ${i}`,
    }));
    const lines = render([
      block({ type: 'file', id: 'f', path: 'src/a.ts', action: 'modified', content: '', diff }),
    ])
      .output.trimEnd()
      .split('\n');
    expect(lines[0]).toBe('± Edit  src/a.ts');
    expect(lines.slice(1, 4)).toEqual(['  + line 0', '  - line 1', '    line 2']);
    // One title, 40 diff lines and one closing note make 42; the note counts the 45 - 40 = 5 lines
    // left out.
    expect(lines).toHaveLength(42);
    expect(lines[41]).toBe('  … 5 more lines');
    // A card without a diff shows only its title, even though the file has content.
    const created = render([
      block({ type: 'file', id: 'f', path: 'new.txt', action: 'created', content: 'x' }),
    ]);
    expect(created.output).toBe('± Create  new.txt\n');
  });

  // The renderer lists at most 12 matches and counts the rest: 15 matches give 12 lines and "(+3
  // more)". The count itself stays the full 15.
  it.each([
    [0, false, false, '  0 match(es)'],
    [15, false, false, '  15 match(es) (+3 more)'],
    [3, true, false, '  3 match(es) (truncated)'],
    [0, false, true, '  0 match(es) (partial index)'],
  ])('a search card with %i matches (truncated %s, partial %s)', (n, truncated, partial, countLine) => {
    // The spaces around each text are there to show that the renderer trims them.
    const matches = Array.from({ length: n }, (_, i) => ({
      file: `f${i}.ts`,
      line: i + 1,
      text: `  hit ${i}  `,
    }));
    const lines = render([
      block({
        type: 'search',
        id: 'g',
        query: 'hit',
        matches,
        truncated,
        ...(partial && { partial }),
        durationMs: 3,
      }),
    ])
      .output.trimEnd()
      .split('\n');
    expect(lines[0]).toBe('• Grep  hit');
    // The two extra lines are the title and the count, so 15 matches give 14 lines and none give
    // 2.
    expect(lines).toHaveLength(Math.min(n, 12) + 2);
    // With no matches the second line is already the count.
    if (n > 0) expect(lines[1]).toBe('  f0.ts:1  hit 0');
    expect(lines.at(-1)).toBe(countLine);
  });

  // The cards come from real tool calls, so a change to the card a tool builds fails here even if
  // the renderer is untouched. Both are search cards, yet a grep line carries a line number and
  // text and a glob line only a path.
  it.each([
    [
      'grep',
      { pattern: 'alpha', path: 'src/a.ts' },
      ['• Grep  alpha', '  src/a.ts:1  export const alpha = 1;', '  1 match(es)'],
    ],
    ['glob', { pattern: '**/*.ts', path: null }, ['• Glob  **/*.ts', '  ./src/a.ts', '  1 match(es)']],
  ])('the card of a %s call carries its own title and result form', async (tool, args, expected) => {
    const { rt } = workspace({ 'src/a.ts': 'export const alpha = 1;\n' });
    const { block: card } = await callTool(rt, tool, args);
    expect(
      render([block(card)])
        .output.trimEnd()
        .split('\n'),
    ).toEqual(expected);
  });

  // Unlike outputs and details, a match is cut silently: 130 characters become 120 with no "…"
  // after them.
  it('cuts a match text to 120 characters without a marker', () => {
    const matches = [{ file: 'a', line: 2, text: 'z'.repeat(130) }];
    const { output } = render([
      block({ type: 'search', id: 'g', query: 'z', matches, truncated: false, durationMs: 1 }),
    ]);
    expect(output.split('\n')[1]).toBe(`  a:2  ${'z'.repeat(120)}`);
  });

  it('shows a question and its answer', () => {
    const choice: ActionBlock = {
      type: 'choice',
      id: 'q',
      question: 'Which?',
      options: [{ label: 'A' }],
      selected: 'A',
    };
    expect(render([block(choice)]).output).toBe('? Which?\n  → A\n');
  });

  // The streamed text has no line break, so the renderer has to add one before the card and
  // another at the end.
  it('streams text as it comes and starts every card on a line of its own', () => {
    const { output } = render([text('Hello '), text('world'), block(command('done')), text('after')]);
    expect(output).toBe('Hello world\n• Run command  npm test\nafter\n');
  });

  // Hidden thinking must not touch the line state either, or "a" and "b" would land on separate
  // lines.
  it('drops thinking without verbose, so the text goes on in the same line', () => {
    expect(render([text('a'), thinking('hmm'), text('b')]).output).toBe('ab\n');
  });

  it('with verbose shows thinking and starts text after it on a new line', () => {
    expect(render([thinking('hmm'), text('answer')], true).output).toBe('hmm\nanswer\n');
  });

  // The open line "partial" is ended first, so the warning starts in the first column.
  it('prints an error at once and remembers it', () => {
    expect(render([text('partial'), { kind: 'error', sessionId: 's', error: 'HTTP 500' }])).toEqual({
      output: 'partial\n⚠ HTTP 500\n',
      sawError: true,
    });
  });

  // The error arrives as an event and again inside the answer's text. Two sinks prove that the
  // repeat is dropped altogether, not just moved to the other output.
  it('prints a failure once, on its own output, though the answer repeats it', () => {
    let answer = '';
    let failures = '';
    const renderer = createRenderer({
      verbose: false,
      output: outputTo({ write: (chunk: string) => void (answer += chunk) }),
      errors: outputTo({ write: (chunk: string) => void (failures += chunk) }),
    });
    const error = 'HTTP 500';
    for (const event of [text('partial'), { kind: 'error', ...ids, error }, text(`\n\n⚠ ${error}`), end()])
      renderer.on(event as AgentEvent);
    renderer.finish();
    expect({ answer, failures }).toEqual({ answer: 'partial\n', failures: '⚠ HTTP 500\n' });
  });

  // Usage on the closing message is used when present, else the last usage event. Snapshots
  // replace each other and are not summed: 10 and then 20 input tokens print as 20. Without
  // either, no footer appears.
  it.each([
    ['the message usage', [end({ usage: tokens(1, 1200, 300) })], '\n[1 turn(s) · 1200 in / 300 out]\n'],
    [
      'cached input',
      [end({ usage: tokens(2, 1000, 50, 400) })],
      '\n[2 turn(s) · 1000 in (400 cached) / 50 out]\n',
    ],
    [
      'the last snapshot',
      [usage(tokens(1, 10, 1)), usage(tokens(2, 20, 5)), end()],
      '\n[2 turn(s) · 20 in / 5 out]\n',
    ],
    ['no usage at all (the demo agent)', [text('done'), end()], 'done\n'],
  ])('prints %s at the end', (_name, events, expected) => {
    expect(render(events).output).toBe(expected);
  });

  // The limit is inclusive: 3 characters fit into 3, and the fourth causes the cut. The marker
  // comes on top of the limit.
  it('truncate leaves a short text alone', () => {
    expect(truncate('abc', 3)).toBe('abc');
    expect(String(truncate('abcd', 3))).toBe('abc …');
  });
});

// Each row gives the raw text, its form where line breaks may stay, and its form for a single
// line. Control characters become U+FFFD in both, the carriage return included, since it could
// overwrite a line already shown. Tabs and line breaks survive in the first form and turn into
// spaces in the second.
describe('text from outside on the terminal', () => {
  it.each([
    ['an escape sequence', 'a\u001b[2Jb', 'a\ufffd[2Jb', 'a\ufffd[2Jb'],
    ['a bell and a carriage return', 'x\u0007y\rz', 'x\ufffdy\ufffdz', 'x\ufffdy\ufffdz'],
    ['tabs and line breaks', 'a\tb\nc', 'a\tb\nc', 'a b c'],
    ['a C1 control and DEL', 'p\u009bq\u007f', 'p\ufffdq\ufffd', 'p\ufffdq\ufffd'],
    ['plain text', 'ünïcödé ✓', 'ünïcödé ✓', 'ünïcödé ✓'],
  ])('%s', (_name, raw, shown, line) => {
    expect(printable(raw)).toBe(shown);
    expect(printableLine(raw)).toBe(line);
  });

  // Sends hostile text along each of the four paths: answer, thinking, card and error. The output
  // is deliberately not stripped here, as stripping would remove the very sequences being looked
  // for.
  it('never passes a control character of the stream or of a card to the terminal', () => {
    let output = '';
    const sink = outputTo({ write: (chunk: string) => void (output += chunk) });
    const renderer = createRenderer({ verbose: true, output: sink, errors: sink });
    for (const event of [
      text('clear\u001b[2J'),
      thinking('\u001b]0;title\u0007'),
      block(command('done', { command: 'rm x\n\u001b[1A', output: 'out\u001b[31mred' })),
      { kind: 'error', sessionId: 's', error: 'bad\u001bc' } as AgentEvent,
    ]) {
      renderer.on(event);
    }
    renderer.finish();
    // The ranges leave out only tab (09) and line feed (0a) among the control characters.
    expect(output).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/);
    expect(output).toContain('clear\ufffd[2J');
    // The line break inside the command became a space, so a command cannot fake a second line,
    // while the output keeps its own line.
    expect(output).toContain('• Run command  rm x \ufffd[1A\n  out\ufffd[31mred\n');
    expect(output).toContain('⚠ bad\ufffdc');
  });
});

describe('a wait before a retry', () => {
  const note = retryNote({ attempt: 1, delayMs: 2000, rateLimited: true });

  // The note travels as a thinking event, so the renderer has to tell it from other thinking:
  // "secret plan" is dropped between two lines that are shown.
  it('shows on a line of its own without verbose, while other thinking stays hidden', () => {
    const { output } = render([text('Working'), thinking('secret plan'), thinking(note), text('done')]);
    expect(output).toBe('Working\nRate limit — retrying in 2.0s (attempt 1)…\ndone\n');
  });

  // Reads the raw text without stripping and without finish(), which also shows that the line
  // break is written together with the note.
  it('is written in the dim style', () => {
    let raw = '';
    // A terminal's sink: the styles reach it.
    const sink = outputTo({ write: (chunk: string) => void (raw += chunk), isTTY: true });
    const renderer = createRenderer({ verbose: false, output: sink });
    renderer.on(thinking(note));
    expect(raw).toBe(`${sink.render(dim(note.trimEnd()))}\n`);
    // Pins the exact bytes as well, since the comparison above would still hold if dim() itself
    // changed.
    expect(raw).toBe(`\u001b[2m${note.trimEnd()}\u001b[0m\n`);
  });

  it('shows once, as thinking, with verbose', () => {
    const { output } = render([thinking(note)], true);
    expect(output).toBe(`${note}\n`);
  });
});
