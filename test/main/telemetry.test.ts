/*
 * Feeds hand-made agent events to a prompt tracker and reads back the JSON lines that its writer
 * put on disk. Small builders make the events, and a clock held in a variable and moved by the
 * tests makes durations and file names exact. Lines are queued when recorded and reach the file
 * later, so a test has to await a flush before it reads. The second group checks the writer
 * itself: switching off, the change of day, order and dropped lines.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setFeatureTableForTests } from '../../src/shared/feature.js';
import type { ActionBlock, AgentEvent, ChatMessage, ChoiceBlock } from '../../src/shared/schemas/index.js';
import {
  PromptTelemetry,
  TelemetryWriter,
  telemetryOn,
  type PromptTelemetryBase,
} from '../../main/telemetry.js';

const SESSION = 'session-1';
const MESSAGE = 'agent-1';
/**
 * The traceId and sessionId given here are expected back in the lines of the first run, and the
 * other three fields in its prompt_start line.
 */
const BASE: PromptTelemetryBase = {
  traceId: 'user-1',
  sessionId: SESSION,
  modelRequested: 'auto',
  textLen: 12,
  contextFiles: 1,
};

let dir: string;
let clock: number;

beforeEach(() => {
  // The sessions folder is named but not created, so a test can tell from its existence whether
  // anything was written. The teardown therefore removes its parent, the folder that mkdtempSync
  // made.
  dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'nelvo-telemetry-')), 'sessions');
  clock = Date.parse('2026-03-04T10:00:00.000Z');
});
afterEach(() => {
  setFeatureTableForTests(undefined);
  rmSync(path.dirname(dir), { recursive: true, force: true });
});

/**
 * The writer gets a function and not a number, so it sees each later change of the clock.
 */
function writer(enabled = true): TelemetryWriter {
  return new TelemetryWriter(dir, enabled, () => clock);
}

/**
 * The default name is the day on which the clock starts. The trailing newline is trimmed first,
 * since splitting would otherwise leave an empty last piece that JSON.parse rejects.
 */
function lines(file = 'telemetry-2026-03-04.jsonl'): Record<string, unknown>[] {
  return readFileSync(path.join(dir, file), 'utf8')
    .trimEnd()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

const block = (value: ActionBlock): AgentEvent => ({
  kind: 'block',
  sessionId: SESSION,
  messageId: MESSAGE,
  block: value,
});
/**
 * The command text is derived from the title, so a Route card carries "Route command", which the
 * tests look for as the detail. The output key is left out when there is none.
 */
const card = (id: string, title: string, status: 'running' | 'done' | 'error', output?: string): AgentEvent =>
  block({ type: 'command', id, title, command: `${title} command`, status, ...(output ? { output } : {}) });
/**
 * Given the id of a running card, this block completes that call, which is then logged as
 * file_edit and not as tool_call.
 */
const fileBlock = (id: string, file: string): AgentEvent =>
  block({ type: 'file', id, path: file, action: 'modified', content: 'x' });
const start: AgentEvent = {
  kind: 'message-start',
  sessionId: SESSION,
  messageId: MESSAGE,
  model: 'gpt-main',
};

/**
 * The closing text matters, because the outcome depends on the marks in it. Without usage the key
 * is absent, not undefined.
 */
function end(text: string, usage?: ChatMessage['usage']): AgentEvent {
  const message: ChatMessage = {
    id: MESSAGE,
    role: 'agent',
    parts: [{ type: 'text', text }],
    contextFiles: [],
    createdAt: clock,
    ...(usage ? { usage } : {}),
  };
  return { kind: 'message-end', sessionId: SESSION, messageId: MESSAGE, message };
}

/** Feeds events, moving the clock by `step` ms before each one. */
function feed(tracker: PromptTelemetry, events: AgentEvent[], step = 0): void {
  for (const event of events) {
    clock += step;
    tracker.onEvent(event);
  }
}

describe('prompt log', () => {
  it('writes the start, tool calls, route and end of a main-agent run', async () => {
    const tel = writer();
    const tracker = tel.startPrompt(BASE);
    // The Route card ends as a route line whose reason is the card's output, and it stays out of
    // the tool tally at the end.
    feed(tracker, [start, card('r', 'Route', 'running'), card('r', 'Route', 'done', 'small fix')], 10);
    // The call starts at one step and ends at the next, 25 ms later, which is the expected
    // duration.
    feed(tracker, [card('a', 'Read', 'running'), card('a', 'Read', 'done')], 25);
    // Call b arrives already done, with no start to measure from, so its duration is 0. Call c
    // starts and its file block follows one step of 5 ms later.
    feed(tracker, [card('b', 'Read', 'done'), card('c', 'Edit', 'running'), fileBlock('c', 'src/a.ts')], 5);
    // No step is given, so the clock stands still. The 42 ms of the search come from the block
    // itself.
    feed(tracker, [
      block({
        type: 'search',
        id: 'g',
        query: 'x',
        matches: [{ file: 'a', line: 1, text: 'x' }],
        truncated: true,
        durationMs: 42,
      }),
      end('Done.', {
        turns: 2,
        inputTokens: 100,
        cachedInputTokens: 40,
        outputTokens: 30,
        reasoningTokens: 5,
        byModel: [{ model: 'gpt-main', inputTokens: 100, outputTokens: 30 }],
      }),
    ]);
    // The message-end event has already closed the log, so this call must add nothing. The list of
    // seven events below would show a second prompt_end.
    tracker.finish();
    await tel.flush();

    const log = lines();
    for (const line of log) {
      // Key order is checked apart, because toMatchObject ignores it.
      expect(Object.keys(line).slice(0, 5)).toEqual([
        'ts',
        'schema_version',
        'event',
        'trace_id',
        'session_id',
      ]);
      expect(line).toMatchObject({ schema_version: 1, trace_id: 'user-1', session_id: SESSION });
      expect(line.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    expect(log.map((line) => line.event)).toEqual([
      'prompt_start',
      'route',
      'tool_call',
      'tool_call',
      'file_edit',
      'tool_call',
      'prompt_end',
    ]);
    const [first, route, read, readOnce, edit, search, last] = log;
    expect(first).toMatchObject({ model_requested: 'auto', text_len: 12, context_files: 1 });
    expect(route).toMatchObject({ detail: 'Route command', reason: 'small fix' });
    expect(read).toMatchObject({ tool: 'Read', nested: false, status: 'done', duration_ms: 25 });
    expect(readOnce).toMatchObject({ tool: 'Read', duration_ms: 0 });
    expect(edit).toMatchObject({ tool: 'Edit', path: 'src/a.ts', action: 'modified', duration_ms: 5 });
    expect(search).toMatchObject({ tool: 'unknown', matches: 1, truncated: true, duration_ms: 42 });
    // The tally is a and b for Read, c for Edit and the search as unknown: 2 + 1 + 1 gives the 4
    // tool calls. An exact comparison is used, so an extra field would fail the test.
    expect(last).toEqual({
      ts: expect.any(String),
      schema_version: 1,
      event: 'prompt_end',
      trace_id: 'user-1',
      session_id: SESSION,
      model: 'gpt-main',
      outcome: 'completed',
      turns: 2,
      input_tokens: 100,
      cached_input_tokens: 40,
      output_tokens: 30,
      reasoning_tokens: 5,
      by_model: [{ model: 'gpt-main', inputTokens: 100, outputTokens: 30 }],
      tools: { Read: 2, Edit: 1, unknown: 1 },
      tool_calls: 4,
      subagents: 0,
      files_changed: 1,
      errors: 0,
    });
  });

  it('marks calls inside a subagent as nested, leaves them out of the tally, and still counts their edits', async () => {
    const tel = writer();
    const tracker = tel.startPrompt(BASE);
    // The title carries the nesting: "Subagent(explore) · Read" is logged as tool Read with nested
    // set. The outer card t becomes the one subagent, the two inner calls leave the tally at 0,
    // and the edit of b.ts still counts as one changed file.
    feed(tracker, [
      start,
      card('t', 'Subagent', 'running'),
      card('sub-1', 'Subagent(explore) · Read', 'done'),
      card('sub-2', 'Subagent(general-purpose) · Edit', 'running'),
      fileBlock('sub-2', 'b.ts'),
      card('t', 'Subagent', 'done', 'explore · look'),
      end('ok'),
    ]);
    await tel.flush();
    const log = lines();
    expect(log.find((line) => line.event === 'tool_call')).toMatchObject({ tool: 'Read', nested: true });
    expect(log.find((line) => line.event === 'file_edit')).toMatchObject({
      tool: 'Edit',
      nested: true,
      path: 'b.ts',
    });
    expect(log.find((line) => line.event === 'subagent')).toMatchObject({
      detail: 'Subagent command',
      status: 'done',
    });
    expect(log.at(-1)).toMatchObject({ tools: {}, tool_calls: 0, subagents: 1, files_changed: 1 });
  });

  it.each([
    ['cancelled, even with errors', 'partial\n\n⏹ Stopped by user.', true, 'cancelled'],
    ['completed with errors', 'partial\n\n⚠ boom', true, 'completed_with_errors'],
    ['completed', 'fine', false, 'completed'],
  ])('gives the outcome %s', async (_name, text, failCard, outcome) => {
    const tel = writer();
    const tracker = tel.startPrompt(BASE);
    // The first case has both a failed card and the stop mark, and the stop mark decides the
    // outcome while the error is still counted. In the second the warning text adds nothing to the
    // count, which stays at 1 for the card.
    feed(tracker, [start, ...(failCard ? [card('x', 'Run command', 'error')] : []), end(text)]);
    await tel.flush();
    expect(lines().at(-1)).toMatchObject({ outcome, errors: failCard ? 1 : 0 });
  });

  it('logs the first 300 characters of an error and closes an unfinished run as incomplete', async () => {
    const tel = writer();
    const tracker = tel.startPrompt(BASE);
    // No message-end follows, so the model name in the closing line can come from the start event
    // alone.
    feed(tracker, [start, { kind: 'error', sessionId: SESSION, error: 'e'.repeat(500) }]);
    tracker.finish();
    // The second call must be harmless. The list of remaining lines below is empty if it wrote
    // nothing.
    tracker.finish();
    await tel.flush();
    const [, error, last, ...rest] = lines();
    expect(rest).toEqual([]);
    expect(error).toMatchObject({ event: 'error', message: 'e'.repeat(300) });
    expect(last).toMatchObject({
      model: 'gpt-main',
      outcome: 'completed_with_errors',
      turns: 0,
      incomplete: true,
    });
    // Token counts come with the message that ends a run. Without it they are left out, so a
    // reader does not mistake unknown usage for zero.
    expect(last).not.toHaveProperty('input_tokens');
  });

  it('records an answered question once and ignores it while unanswered', async () => {
    const tel = writer();
    const tracker = tel.startPrompt(BASE);
    const choice: ChoiceBlock = { type: 'choice', id: 'q', question: 'Which?', options: [{ label: 'A' }] };
    // The same question comes unanswered, answered, and answered again. The first gives no line
    // and the third repeats an id already logged, which leaves one line.
    feed(tracker, [block(choice), block({ ...choice, selected: 'A' }), block({ ...choice, selected: 'A' })]);
    await tel.flush();
    expect(lines().filter((line) => line.event === 'ask_user')).toEqual([
      expect.objectContaining({ answered: true }),
    ]);
  });
});

describe('writer', () => {
  // Either switch is enough to turn logging off: the first case has the setting on and the flag
  // off, the second has the setting off and leaves the flag table alone.
  it.each([
    ['the feature flag', () => setFeatureTableForTests(JSON.stringify({ telemetry: false })), true],
    ['the setting', () => undefined, false],
  ])('creates no file with %s off', async (_name, arrange, setting) => {
    // Has to run before telemetryOn is called, because its result is handed to the writer as a
    // fixed value.
    arrange();
    const tel = writer(telemetryOn(setting));
    const tracker = tel.startPrompt(BASE);
    feed(tracker, [start, card('a', 'Read', 'done'), end('ok')]);
    tracker.finish();
    await tel.flush();
    expect(existsSync(dir)).toBe(false);
  });

  it('still writes lines queued before it was switched off, and nothing after', async () => {
    const tel = writer();
    const tracker = tel.startPrompt(BASE);
    // The prompt_start line is already queued here but not yet awaited. Switching off stops new
    // lines and does not empty the queue.
    tel.setEnabled(false);
    feed(tracker, [start, card('a', 'Read', 'done'), end('ok')]);
    tracker.finish();
    await tel.flush();
    expect(lines().map((line) => line.event)).toEqual(['prompt_start']);
  });

  it('puts a line recorded just before midnight and written after it into the next day file', async () => {
    clock = Date.parse('2026-03-04T23:59:59.999Z');
    const tel = writer();
    tel.record('probe', { n: 1 });
    // One millisecond moves the clock to midnight UTC of the next day. The line keeps the time at
    // which it was recorded, while the file name is taken from the time of writing, so the two
    // differ by a day.
    clock += 1;
    await tel.flush();
    const [line] = lines('telemetry-2026-03-05.jsonl');
    expect(line).toEqual({ ts: '2026-03-04T23:59:59.999Z', schema_version: 1, event: 'probe', n: 1 });
  });

  it('writes lines recorded during an append in one later batch, in order', async () => {
    const tel = writer();
    // The loop does not wait between calls, so the lines pile up behind the first append. The
    // numbers 0 to 49 must come back without a gap, a repeat or a swap.
    for (let n = 0; n < 50; n++) tel.record('probe', { n });
    await tel.flush();
    expect(lines().map((line) => line.n)).toEqual(Array.from({ length: 50 }, (_, n) => n));
  });

  it('counts unserialisable lines and failed appends as dropped and never throws', async () => {
    // A file now sits where the writer needs its folder, so neither creating the folder nor
    // appending to a file in it can succeed.
    writeFileSync(path.dirname(dir) + '/sessions', 'a file where the folder should be');
    const tel = writer();
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw. The record call has to catch
    // that, since logging must not break the run it describes.
    cyclic.self = cyclic;
    expect(() => tel.record('probe', { cyclic })).not.toThrow();
    tel.record('probe');
    await tel.flushAtQuit();
    // One for the cyclic line, which could not be turned into text, and one for the plain line,
    // whose append failed.
    expect(tel.droppedCount()).toBe(2);
    expect(readdirSync(path.dirname(dir))).toEqual(['sessions']);
  });
});
