// Whole code-agent runs over both wire protocols when the model service misbehaves the way real ones
// do, and one session that moves between the protocols.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CONTENT_FILTER_NOTE } from '../../../src/node/agent/api-shared.js';
import { OUTPUT_LIMIT_NOTE } from '../../../src/node/agent/loop-turns.js';
import { NO_TERMINAL_EVENT } from '../../../src/node/agent/openai.js';
import { NO_COMPLETE_CALL, NO_FINISH_REASON } from '../../../src/node/agent/openrouter.js';
import { CALL_CUT_BY_LIMIT } from '../../../src/node/agent/tools/calls.js';
import { CALL_NOT_IN_ANSWER } from '../../../src/node/agent/early-cards.js';
import { RESPONSE_BEGIN_TIMEOUT_MS } from '../../../src/node/agent/stream-guard.js';
import type { AgentEvent } from '../../../src/shared/schemas/index.js';
import type { ResponseOutputItem, ResponseStreamEvent } from 'openai/resources/responses/responses';
import type { CallSpec, Reply, TurnSpec } from '../../support/fake-model-server.js';
import { responsesEvents } from '../../support/fake-model-wire.js';
import { MAIN, requestBody, setUpLoopHarness } from './loop-harness.js';

/**
 * Destructured once at load and shared by the tests below. The fields of `env` are read inside
 * functions and tests, so the server address and workspace are those of the running test.
 */
const { env, lanes, run, requestsOf } = setUpLoopHarness();

/**
 * A row ties together what has to agree for one protocol: the model id that selects it, the lane
 * where its replies are queued, and the error expected when its stream stops without a proper
 * ending. `as const` keeps the names as literals, which lets `frames` index its positions by
 * `protocol.name`.
 */
const PROTOCOLS = [
  { name: 'Responses', model: 'gpt-5.5', lane: MAIN, noEnd: NO_TERMINAL_EVENT },
  { name: 'gateway', model: 'vendor/model', lane: 'gateway', noEnd: NO_FINISH_REASON },
] as const;
/**
 * Derived from the rows, so a new row with a new name stops `frames` from compiling until its `at`
 * type covers that name.
 */
type Protocol = (typeof PROTOCOLS)[number];

// Frames before a cut: Responses counts its events; the gateway its comment line and chunks.
const frames = (protocol: Protocol, at: { Responses: number; gateway: number }): number => at[protocol.name];

/** A shell call that would leave a file behind: proof of whether it ran. */
const touch = {
  name: 'shell',
  arguments: { command: 'touch ran.txt', timeout_ms: null },
  callId: 'call_touch',
};

/**
 * Joins the deltas into one string, so a retry notice is found even if it arrives split over
 * several events.
 */
const thinking = (events: readonly AgentEvent[]): string =>
  events.flatMap((event) => (event.kind === 'thinking' ? [event.delta] : [])).join('');
/**
 * Keeps the order and the duplicates, so comparing the result with a one-element array also proves
 * that the error was reported once.
 */
const errors = (events: readonly AgentEvent[]): string[] =>
  events.flatMap((event) => (event.kind === 'error' ? [event.error] : []));

/**
 * Queues the replies before the run starts, because the first request may come at once. Gateway
 * settings are passed for both protocols; the model id decides which one is used.
 */
function runOn(protocol: Protocol, replies: Reply[]) {
  lanes({ [protocol.lane]: replies });
  return run(
    { text: 'Do the task.', model: protocol.model },
    { settings: { openrouterApiKey: 'or-test', openrouterBaseUrl: env.fake.url } },
  );
}

/**
 * A function rather than a constant: the case table is built at load, while the address is wanted
 * when a test runs. `URL.host` includes the port.
 */
const host = (): string => new URL(env.fake.url).host;

interface Case {
  name: string;
  /**
   * A function of the protocol, because the same fault falls on a different frame number in each
   * stream.
   */
  replies: (protocol: Protocol) => Reply[];
  /** The answer text of the message, the errors of the run and whether a retry was announced. */
  expected: (protocol: Protocol) => { text: string | RegExp; errors: string[]; retried: boolean };
}

/**
 * These eight cases run once per protocol, so an expected value must hold for both or be computed
 * from `p`.
 */
const CASES: Case[] = [
  {
    name: 'a cut before any output is tried again',
    // Two frames in, no text has reached the reader, so a second attempt cannot show anything
    // twice. The exact match on "Recovered." also proves that "lost" was not shown.
    replies: (p) => [
      { text: 'lost', fault: { kind: 'cut', at: frames(p, { Responses: 2, gateway: 2 }) } },
      { text: 'Recovered.' },
    ],
    expected: () => ({ text: 'Recovered.', errors: [], retried: true }),
  },
  {
    name: 'a cut mid-text ends the run with an error',
    // By these frames part of the text is already visible. Asking again would repeat or contradict
    // it, so one reply is queued and the run is expected to stop there.
    replies: (p) => [
      { text: 'one two three four', fault: { kind: 'cut', at: frames(p, { Responses: 6, gateway: 4 }) } },
    ],
    // A pattern, because how many of the four words arrived is left open. It asks for the first
    // word, then a blank line and the error as the last thing in the message.
    expected: (p) => ({ text: new RegExp(`^one .*\\n\\n⚠ ${p.noEnd}$`), errors: [p.noEnd], retried: false }),
  },
  {
    name: 'a call cut inside its arguments is never run',
    // Four cut replies, as many as the attempts counted in the test of the hanging service below.
    // Half-received arguments are not visible text, so they do not rule out another attempt.
    replies: (p) =>
      Array.from({ length: 4 }, () => ({
        calls: [touch],
        fault: { kind: 'cut' as const, at: frames(p, { Responses: 4, gateway: 4 }) },
      })),
    // No answer text came, so the message starts directly with the blank line before the warning.
    // The four failures still add up to one error.
    expected: (p) => ({ text: `\n\n⚠ ${p.noEnd}`, errors: [p.noEnd], retried: true }),
  },
  {
    name: 'a call whose arguments the output limit cut is refused, not run',
    // The arguments are given as a raw string that breaks off inside the second key, so they are
    // not valid JSON. The stream itself ends in an orderly way with status `incomplete`, unlike
    // the cuts above.
    replies: () => [
      { calls: [{ ...touch, arguments: '{"command":"touch ran.txt","timeo' }], status: 'incomplete' },
      { text: 'Stopped.' },
    ],
    // The refused call goes back to the model as part of the conversation and the next turn
    // answers "Stopped.". That is a normal turn, not a retry, so there is no notice and no error.
    expected: () => ({ text: 'Stopped.', errors: [], retried: false }),
  },
  {
    name: 'a refusal is the visible answer',
    replies: () => [{ refusal: 'I cannot help with that request.' }],
    expected: () => ({ text: 'I cannot help with that request.', errors: [], retried: false }),
  },
  {
    name: 'a content filter stop leaves the partial text and a note',
    // The stream ends properly but the answer is unfinished. The partial text stays, and the note
    // follows after a blank line instead of an error.
    replies: () => [{ text: 'The first part', status: 'content_filter' }],
    expected: () => ({ text: `The first part\n\n${CONTENT_FILTER_NOTE}`, errors: [], retried: false }),
  },
  {
    name: 'an in-stream server error is tried again',
    // The protocols report the same kind of fault in different shapes, a numeric code on the
    // gateway and a string code on Responses. Both have to count as transient.
    replies: (p) => [
      { streamError: p.name === 'gateway' ? { code: 503 } : { code: 'server_error' } },
      { text: 'Recovered.' },
    ],
    expected: () => ({ text: 'Recovered.', errors: [], retried: true }),
  },
  {
    name: 'a reset mid-stream ends the run with the host and cause',
    // Cut at the same frames as the mid-text case, but by a connection reset, which has to yield
    // an error naming the host instead of the missing-end message.
    replies: (p) => [
      { text: 'one two three four', fault: { kind: 'reset', at: frames(p, { Responses: 6, gateway: 4 }) } },
    ],
    expected: () => {
      // Built inside the function because `host()` needs the running server. The same string
      // serves as the exact error and, with its dots escaped, as the end of the text pattern.
      const error = `The connection to ${host()} was reset while the answer streamed.`;
      return {
        text: new RegExp(`\\n\\n⚠ ${error.replaceAll('.', '\\.')}$`),
        errors: [error],
        retried: false,
      };
    },
  },
];

describe.each(PROTOCOLS)('$name: faults of the service', (protocol) => {
  it.each(CASES)('$name', async ({ replies, expected }) => {
    const want = expected(protocol);
    const { events, text } = await runOn(protocol, replies(protocol));
    // A string must match the whole text, blank lines included; a pattern is used where the amount
    // of streamed text is not fixed.
    if (typeof want.text === 'string') expect(text).toBe(want.text);
    else expect(text).toMatch(want.text);
    expect(errors(events)).toEqual(want.errors);
    // Compared with a boolean, so a retry that should not have happened fails the case just as a
    // missing one does.
    expect(thinking(events).includes('Transient error — retrying')).toBe(want.retried);
    // Checked even for the call cut by the output limit: there the run goes on to another turn, so
    // the note about a truncated answer has no place. Trimming keeps the surrounding whitespace of
    // the constant from hiding a match.
    expect(text).not.toContain(OUTPUT_LIMIT_NOTE.trim());
    // Two of the cases offer the `touch` call. Looking for the file proves that the command did
    // not run, which the answer text alone could not show.
    expect(existsSync(path.join(env.workspace, 'ran.txt'))).toBe(false);
  });

  it('a service that accepts and never answers: a notice per attempt, then the error', async () => {
    lanes({ [protocol.lane]: Array.from({ length: 4 }, (): Reply => ({ kind: 'hang' })) });
    // Faked before the run starts, so that its timeouts land on the fake clock. The other timer
    // functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const running = run(
        { text: 'Do the task.', model: protocol.model },
        { settings: { openrouterApiKey: 'or-test', openrouterBaseUrl: env.fake.url } },
      );
      // The request must have arrived before the clock jumps, so that the jump expires the wait of
      // this attempt. While fake timers are on, `vi.waitFor` also moves the clock a little at each
      // poll, which lets a pause between attempts pass.
      for (let attempt = 1; attempt <= 4; attempt++) {
        await vi.waitFor(() => expect(requestsOf(protocol.lane)).toHaveLength(attempt));
        await vi.advanceTimersByTimeAsync(RESPONSE_BEGIN_TIMEOUT_MS);
      }
      // Nothing advances the fake clock from here on, so a timer set while the run finishes must
      // be a real one or the await could hang.
      vi.useRealTimers();
      const { events, text } = await running;
      const error = `${host()} did not start answering within 120 s.`;
      expect(errors(events)).toEqual([error]);
      expect(text).toBe(`\n\n⚠ ${error}`);
      // Four attempts give three notices: the first three failures are each followed by another
      // try, the fourth becomes the error.
      expect(thinking(events).match(/Transient error — retrying/g)).toHaveLength(3);
    } finally {
      // Reached also when an expectation above throws, so the fake clock does not leak into later
      // tests.
      vi.useRealTimers();
    }
  });
});

/** A glob call that lists the workspace: it succeeds and gets a final card. */
const listing = (extra: Partial<CallSpec> = {}): CallSpec => ({
  name: 'glob',
  arguments: { pattern: '*.md', path: null },
  ...extra,
});

/**
 * Encodes a turn with the fake server's own Responses encoder, so the helpers below can drop or
 * alter events while the rest stays as the server would send it.
 */
const turnEvents = (spec: TurnSpec) => responsesEvents(spec, { model: 'gpt-5.5' }, { summary: false }).events;

/** A turn whose stream carries only its first and terminal events. */
const onlyEnds = (spec: TurnSpec): Reply => ({
  kind: 'events',
  events: turnEvents(spec).filter((event) => /^response\.(created|in_progress|completed)$/.test(event.type)),
});

type OutputItem = ResponseOutputItem;

/** A turn whose terminal response holds the output `change` makes of the streamed one. */
function changedAtEnd(spec: TurnSpec, change: (output: OutputItem[]) => OutputItem[]): Reply {
  // Copies the `response.completed` event and leaves the streamed ones as they are, so the two
  // halves of the stream disagree on purpose. A spec whose turn does not end in that event would
  // come through unchanged.
  const events = turnEvents(spec).map((event) =>
    event.type === 'response.completed'
      ? { ...event, response: { ...event.response, output: change(event.response.output) } }
      : event,
  );
  return { kind: 'events', events: events as ResponseStreamEvent[] };
}

/** The terminal response gives its message a new id, as some services do. */
const renamedAtEnd = (spec: TurnSpec): Reply =>
  changedAtEnd(spec, (output) => output.map((item) => ({ ...item, id: 'msg_renamed' }) as OutputItem));

/** The terminal response holds the message but not the calls the stream finished. */
const withoutCallsAtEnd = (spec: TurnSpec): Reply =>
  changedAtEnd(spec, (output) => output.filter((item) => item.type !== 'function_call'));

interface FormCase {
  name: string;
  /**
   * Some forms exist in one protocol only; a form runs once for each name listed here.
   */
  protocols: ReadonlyArray<Protocol['name']>;
  /**
   * Plain data rather than a function, as no form depends on frame positions or on the server
   * address. The test clones it before use.
   */
  replies: Reply[];
  text: string;
  /**
   * Left out when the run must report no error; the test then compares with an empty list.
   */
  errors?: string[];
  /** The final cards' status, and their output where it matters, in message order. */
  cards: Array<{ status: string; output?: string }>;
  /**
   * Left out means that a retry notice must be absent, not that it is ignored.
   */
  retried?: boolean;
}

/** The forms in which each service may send an answer, and how each must be shown and stored. */
const FORMS: FormCase[] = [
  {
    name: 'text that comes only in its done event is shown once',
    protocols: ['Responses'],
    replies: [{ text: 'Whole answer.', noDeltas: true }],
    text: 'Whole answer.',
    cards: [],
  },
  {
    name: 'a refusal that comes only whole is the answer',
    protocols: ['Responses'],
    replies: [{ text: 'First ', refusal: 'I cannot help with that.', noDeltas: true }],
    text: 'First I cannot help with that.',
    cards: [],
  },
  {
    name: 'text only in the terminal response is shown',
    protocols: ['Responses'],
    replies: [onlyEnds({ text: 'Said at the end.' })],
    text: 'Said at the end.',
    cards: [],
  },
  {
    name: 'streamed text is not shown again when the terminal response names its item otherwise',
    protocols: ['Responses'],
    replies: [renamedAtEnd({ text: 'Said once.' })],
    text: 'Said once.',
    cards: [],
  },
  {
    name: 'a terminal response with an empty output keeps the streamed text and calls',
    protocols: ['Responses'],
    replies: [
      { text: 'Looking. ', calls: [listing()], emptyFinalOutput: true },
      { text: 'Done.', emptyFinalOutput: true },
    ],
    text: 'Looking. Done.',
    cards: [{ status: 'search' }],
  },
  {
    name: 'a streamed call that the terminal response leaves out is closed, never run',
    protocols: ['Responses'],
    replies: [withoutCallsAtEnd({ text: 'Looking.', calls: [touch] })],
    text: 'Looking.',
    cards: [{ status: 'error', output: CALL_NOT_IN_ANSWER }],
  },
  {
    name: 'call fragments without an index still make the calls, each under its own id',
    protocols: ['gateway'],
    replies: [
      { calls: [listing({ noIndex: true }), listing({ noIndex: true, name: 'bogus_tool' })] },
      { text: 'Done.' },
    ],
    text: 'Done.',
    cards: [{ status: 'search' }, { status: 'error', output: 'Unknown tool: bogus_tool' }],
  },
  {
    name: '"tool_calls" with no call fails the attempt and is tried again',
    protocols: ['gateway'],
    replies: [{ finish: 'tool_calls' }, { text: 'Recovered.' }],
    text: 'Recovered.',
    cards: [],
    retried: true,
  },
  {
    name: '"tool_calls" with no call after text ends the run with an error',
    protocols: ['gateway'],
    replies: [{ text: 'Let me look.', finish: 'tool_calls' }],
    text: `Let me look.\n\n⚠ ${NO_COMPLETE_CALL}`,
    errors: [NO_COMPLETE_CALL],
    cards: [],
  },
  {
    name: 'a call the output limit stopped is refused though its arguments parse',
    protocols: ['Responses', 'gateway'],
    replies: [{ calls: [touch], status: 'incomplete' }, { text: 'Stopped.' }],
    text: 'Stopped.',
    cards: [{ status: 'error', output: CALL_CUT_BY_LIMIT }],
  },
];

describe.each(PROTOCOLS)('$name: forms of an answer', (protocol) => {
  // Gives seven forms for Responses and four for the gateway; the call stopped by the output limit
  // belongs to both.
  const forms = FORMS.filter((form) => form.protocols.includes(protocol.name));
  it.each(forms)('$name', async (form) => {
    // The form that runs on both protocols would otherwise hand the same objects to two runs.
    // `structuredClone` throws on functions, so replies in the table have to stay plain data.
    const { events, text, message } = await runOn(protocol, structuredClone(form.replies));
    expect(text).toBe(form.text);
    expect(errors(events)).toEqual(form.errors ?? []);
    expect(thinking(events).includes('Transient error — retrying')).toBe(form.retried ?? false);
    // Reduces the message to its tool cards. A command part gives its status and, if present, its
    // output; a search part has its type stand in for a status; other parts are dropped. A glob
    // followed by an unknown tool gives a `search` entry, then an `error` entry with its output.
    const cards = message.parts.flatMap((part) =>
      part.type === 'command'
        ? [{ status: part.status, ...(part.output === undefined ? {} : { output: part.output }) }]
        : part.type === 'search'
          ? [{ status: 'search' }]
          : [],
    );
    // An entry without `output` is compared without that key, so for a command card it asserts
    // that there is no output.
    expect(cards).toEqual(
      form.cards.map((card) => (card.output === undefined ? { status: card.status } : card)),
    );
    // The forms with a `touch` call hold complete, valid arguments, so only the decision not to
    // run it keeps the file away.
    expect(existsSync(path.join(env.workspace, 'ran.txt'))).toBe(false);
  });
});

describe('one session across the protocols', () => {
  it('gateway model, then a Responses model, then the gateway again, with tool calls in each', async () => {
    const settings = { openrouterApiKey: 'or-test', openrouterBaseUrl: env.fake.url };
    // The id is set for the first call alone, because the last check follows that one into the
    // other protocol. The other calls omit the key altogether.
    const glob = (callId?: string) => ({
      name: 'glob',
      arguments: { pattern: '*.md', path: null },
      ...(callId ? { callId } : {}),
    });
    // The gateway lane serves the first and the third run, two replies each, and the main lane the
    // second. That makes the six requests counted below.
    lanes({
      gateway: [
        { text: 'Looking.', calls: [glob('gw_call_1')] },
        { text: 'Nothing on the gateway.' },
        { calls: [glob()] },
        { text: 'Back on the gateway.' },
      ],
      [MAIN]: [{ reasoning: ['Check again.'], calls: [glob()] }, { text: 'Nothing here either.' }],
    });
    const answers: string[] = [];
    // Run strictly one after another: each run has to find the history the previous one left
    // behind.
    for (const model of ['vendor/model', 'gpt-5.5', 'vendor/model']) {
      answers.push((await run({ text: `Find notes (${model}).`, model }, { settings })).text);
    }
    // The texts of a run's turns are joined without a separator, hence "Looking.Nothing".
    expect(answers).toEqual([
      'Looking.Nothing on the gateway.',
      'Nothing here either.',
      'Back on the gateway.',
    ]);
    // Every request was taken: none refused for the items the other protocol made.
    expect(env.fake.requests.map((request) => request.answer)).toEqual(Array(6).fill('turn'));
    // The first Responses request already carries the gateway's history. The call keeps its own
    // `call_id`, which pairs it with its result, while the item gets an id with the `fc_` prefix
    // in place of a gateway one.
    const responsesInput = requestBody(requestsOf(MAIN)[0]!).input;
    const gatewayCall = responsesInput.find((item) => item.type === 'function_call');
    expect(gatewayCall).toMatchObject({ id: expect.stringMatching(/^fc_/), call_id: 'gw_call_1' });
  });
});
