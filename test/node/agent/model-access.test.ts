// Whole model turns against the loopback fake service, over both wire protocols.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APIError } from 'openai';
import { isAbortError, setSleepForTests } from '../../../src/shared/async.js';
import { runModelTurn, type ModelTurnParams, type RetryNotice } from '../../../src/node/agent/model-turn.js';
import type { FunctionCallItem, HistoryItem } from '../../../src/node/agent/model-wire.js';
import { CONTENT_FILTER_NOTE, describeApiError } from '../../../src/node/agent/api-shared.js';
import {
  EFFORT_LOWERED_NOTE,
  NO_TERMINAL_EVENT,
  SUMMARY_DROPPED_NOTE,
} from '../../../src/node/agent/openai.js';
import { NO_FINISH_REASON, NO_STREAM_END } from '../../../src/node/agent/openrouter.js';
import {
  RESPONSE_BEGIN_TIMEOUT_MS,
  STREAM_IDLE_TIMEOUT_MS,
  StreamGuard,
  StreamIdleTimeoutError,
} from '../../../src/node/agent/stream-guard.js';
import type { ReasoningEffort } from '../../../src/shared/schemas/index.js';
import {
  SAMPLE_STRICT_TOOL as READ_TOOL,
  startFakeModelServer,
  type Reply,
} from '../../support/fake-model-server.js';
import { useFakeModelServer } from '../../support/use-fake-model-server.js';

/**
 * Both model names are used with the same base URL, so the model alone decides which wire protocol
 * a turn speaks. The first test below pins this by the request path: '/v1/responses' for this one,
 * '/v1/chat/completions' for the other.
 */
const RESPONSES_MODEL = 'gpt-5.5';
const GATEWAY_MODEL = 'deepseek/deepseek-v4-flash';
/**
 * The const assertion keeps each name as the literal 'Responses' or 'gateway'. The fault tests use
 * that name to index their frame tables, which would not type-check if it widened to string.
 */
const PROTOCOLS = [
  ['Responses', RESPONSES_MODEL],
  ['gateway', GATEWAY_MODEL],
] as const;

/**
 * Read served.fake only while a test runs, as turn() and bodyOf() do, not while the describe
 * blocks are being set up. The tests index the request log from 0 and assert its exact length, so
 * they rely on the log being empty at their start.
 */
const served = useFakeModelServer();
let waits: number[];

beforeEach(() => {
  waits = [];
  // Retry pauses end at once but leave their length in waits, so a test can compare what was slept
  // with what was announced. The abort check keeps cancellation working: a pause entered with an
  // aborted signal rejects like a real one, after its length has been recorded.
  setSleepForTests(async (ms, signal) => {
    waits.push(ms);
    signal?.throwIfAborted();
  });
});
// Some tests switch back to real timers in their own body, but an assertion that fails before that
// point would leave the fake clock running for the next test. Restoring here covers that case as
// well as the stubbed environment variables.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/**
 * Everything the callbacks delivered, in order of arrival. It is kept apart from the value
 * runModelTurn resolves with, because a turn can show text and then reject, and then this is the
 * only record of what the caller saw.
 */
interface Seen {
  text: string[];
  thinking: string[];
  calls: FunctionCallItem[];
  retries: RetryNotice[];
}

/**
 * Builds the parameters of one turn together with the record its callbacks fill. Each call makes a
 * fresh record and a fresh signal, so two turns in one test do not mix.
 */
function turn(overrides: Partial<ModelTurnParams> = {}): { params: ModelTurnParams; seen: Seen } {
  const seen: Seen = { text: [], thinking: [], calls: [], retries: [] };
  const params: ModelTurnParams = {
    apiKey: 'sk-test',
    baseUrl: served.fake.url,
    model: RESPONSES_MODEL,
    instructions: 'You are a coding agent.',
    input: [{ role: 'user', content: 'Fix the bug.' }],
    tools: [],
    reasoningEffort: 'medium',
    promptCacheKey: 'cache-1',
    signal: new AbortController().signal,
    // The overrides are spread after these callbacks, so a test that passes its own onTextDelta or
    // onRetry replaces the recorder. It must push into seen itself if it wants to check the record
    // afterwards.
    onTextDelta: (delta) => seen.text.push(delta),
    onThinkingDelta: (delta) => seen.thinking.push(delta),
    onFunctionCall: (call) => seen.calls.push(call),
    onRetry: (notice) => seen.retries.push(notice),
    ...overrides,
  };
  return { params, seen };
}

/** A gateway call: its item id is minted in the Responses API's form, its call id is the gateway's. */
const completedCall = (callId: string, name: string, args: string): FunctionCallItem => ({
  type: 'function_call',
  id: expect.stringMatching(/^fc_[0-9a-f]{24}$/) as unknown as string,
  call_id: callId,
  name,
  arguments: args,
  status: 'completed',
});
/**
 * The index counts HTTP requests in order of arrival, repeated attempts included. Index 1 is the
 * second turn only where the first turn needed a single request.
 */
const bodyOf = (index: number): Record<string, unknown> =>
  served.fake.requests[index]!.body as Record<string, unknown>;
/**
 * The 'x-should-retry: false' header tells the OpenAI client not to repeat the request by itself.
 * Whatever repetition a test then sees comes from the turn's own loop, which retries a 500 in
 * spite of this header. Extra headers are spread last and can override it.
 */
const noRetryError = (
  status: number,
  message = `error ${status}`,
  headers: Record<string, string> = {},
): Reply => ({
  kind: 'error',
  status,
  message,
  headers: { 'x-should-retry': 'false', ...headers },
});

describe('turns', () => {
  it.each(PROTOCOLS)('%s: text only', async (_name, model) => {
    served.fake.script({ text: 'Hello there, world.' });
    const { params, seen } = turn({ model });
    const result = await runModelTurn(params);
    // The fake service cuts text after each space and keeps the space with the word before it, so
    // this sentence makes three deltas. The fault positions used further down depend on that
    // split.
    expect(seen.text).toEqual(['Hello ', 'there, ', 'world.']);
    expect(result.outputText).toBe('Hello there, world.');
    expect(result.functionCalls).toEqual([]);
    expect(result.status).toBe('completed');
    expect(served.fake.requests[0]!.path).toBe(
      model === GATEWAY_MODEL ? '/v1/chat/completions' : '/v1/responses',
    );
  });

  it('Responses: two reasoning parts, two line breaks between them, then the text', async () => {
    served.fake.script({ reasoning: ['Reading code.', 'Found it.'], text: 'Done.' });
    const { params, seen } = turn();
    const result = await runModelTurn(params);
    // The line breaks arrive as a delta of their own, between the two parts only: none before the
    // first part and none after the last. Joined, the thinking reads as two paragraphs.
    expect(seen.thinking).toEqual(['Reading ', 'code.', '\n\n', 'Found ', 'it.']);
    expect(seen.text).toEqual(['Done.']);
    expect(result.outputItems.map((item) => item.type)).toEqual(['reasoning', 'message']);
    expect(result.outputItems[0]).toMatchObject({ encrypted_content: expect.stringMatching(/^gAAAAA/) });
  });

  it('gateway: reasoning is shown but not kept', async () => {
    served.fake.script({ reasoning: ['Thinking hard.'], text: 'Answer.' });
    const { params, seen } = turn({ model: GATEWAY_MODEL });
    const result = await runModelTurn(params);
    expect(seen.thinking.join('')).toBe('Thinking hard.');
    // The output items are what a caller appends to its history. Over the gateway the reasoning is
    // streamed to the callback but leaves no item behind, so it is not sent back with the next
    // turn.
    expect(result.outputItems).toEqual([{ role: 'assistant', content: 'Answer.' }]);
  });

  it('Responses: several function calls, each reported as it completes', async () => {
    served.fake.script({
      text: 'Reading both.',
      calls: [
        { name: 'read_file', arguments: { path: 'a.ts' }, callId: 'call_a' },
        { name: 'read_file', arguments: { path: 'b.ts' }, callId: 'call_b' },
      ],
    });
    const { params, seen } = turn({ tools: [READ_TOOL] });
    const result = await runModelTurn(params);
    // Arguments stay the JSON string the model produced; the turn does not parse them. The
    // callback and the result must agree on the calls and on their order, which the next assertion
    // checks.
    expect(seen.calls.map((c) => [c.call_id, c.name, c.arguments])).toEqual([
      ['call_a', 'read_file', '{"path":"a.ts"}'],
      ['call_b', 'read_file', '{"path":"b.ts"}'],
    ]);
    expect(result.functionCalls).toEqual(seen.calls);
    expect(result.functionCalls[0]).toMatchObject({
      type: 'function_call',
      id: expect.any(String),
      status: 'completed',
    });
    expect(result.outputItems.map((item) => item.type)).toEqual([
      'message',
      'function_call',
      'function_call',
    ]);
  });

  // Fragments have to be gathered by their index field, not by arrival. Here the pieces of call 1
  // arrive mixed with those of call 0 and ahead of them, yet 'read_file' must come out first with
  // its path whole, both in the result and in the callbacks.
  it('gateway: tool-call fragments across many chunks, later index first, become calls in index order', async () => {
    served.fake.script({
      text: 'Two reads.',
      calls: [
        {
          name: 'read_file',
          arguments: { path: 'src/long/path/to/first.ts' },
          callId: 'call_0',
          fragmentOrder: 'interleaved-reverse',
        },
        { name: 'grep', arguments: { pattern: 'needle', path: 'src' }, callId: 'call_1' },
      ],
    });
    const { params, seen } = turn({ model: GATEWAY_MODEL, tools: [READ_TOOL] });
    const result = await runModelTurn(params);
    expect(result.functionCalls).toEqual([
      completedCall('call_0', 'read_file', '{"path":"src/long/path/to/first.ts"}'),
      completedCall('call_1', 'grep', '{"pattern":"needle","path":"src"}'),
    ]);
    expect(seen.calls).toEqual(result.functionCalls);
    expect(result.outputItems).toEqual([
      { role: 'assistant', content: 'Two reads.' },
      ...result.functionCalls,
    ]);
  });

  it('gateway: a call that never received an id gets a call id unique in the session', async () => {
    // Builds a chunk object by hand, because this case needs a stream with no call id at all. The
    // lone call also has index 1 with no index 0 before it, so the assembly has to cope with a gap
    // in the indexes.
    const chunk = (delta: object, finish: string | null = null) => ({
      id: 'gen-1',
      object: 'chat.completion.chunk' as const,
      created: 1,
      model: GATEWAY_MODEL,
      choices: [{ index: 0, delta, finish_reason: finish as 'stop' | null, logprobs: null }],
    });
    const reply: Reply = {
      kind: 'chunks',
      chunks: [
        chunk({ tool_calls: [{ index: 1, function: { name: 'glob', arguments: '{"pattern"' } }] }),
        chunk({ tool_calls: [{ index: 1, function: { arguments: ':"*.ts"}' } }] }),
        chunk({}, 'tool_calls'),
      ],
    };
    // The same reply is served to two separate turns. An id derived from the name, the index or
    // the position in the stream would come out equal both times, and a tool output in a shared
    // history could then match the wrong call.
    served.fake.script(reply, reply);
    const first = await runModelTurn(turn({ model: GATEWAY_MODEL }).params);
    const second = await runModelTurn(turn({ model: GATEWAY_MODEL }).params);
    const callId = expect.stringMatching(/^call_[0-9a-f]{24}$/) as unknown as string;
    // The two fragments '{"pattern"' and ':"*.ts"}' are joined as plain text into
    // '{"pattern":"*.ts"}'. The name came only with the first fragment and must survive the
    // second, which has none.
    expect(first.functionCalls).toEqual([completedCall(callId, 'glob', '{"pattern":"*.ts"}')]);
    expect(first.functionCalls[0]!.call_id).not.toBe(second.functionCalls[0]!.call_id);
    expect(first.functionCalls[0]!.id).not.toBe(second.functionCalls[0]!.id);
  });

  it.each(PROTOCOLS)('%s: usage totals and an answer cut by the output limit', async (_name, model) => {
    served.fake.script({
      text: 'Partial',
      status: 'incomplete',
      usage: { input: 1200, cached: 800, output: 16384, reasoning: 300 },
    });
    const { params } = turn({ model });
    const result = await runModelTurn(params);
    expect(result.status).toBe('incomplete');
    // The counts are passed through as reported: the 800 cached tokens are not subtracted from the
    // 1200 input tokens. Reaching the output limit does not reject; the turn resolves with its
    // partial text and status 'incomplete'.
    expect(result.usage).toEqual({
      inputTokens: 1200,
      cachedTokens: 800,
      outputTokens: 16384,
      reasoningTokens: 300,
    });
  });

  it('carries encrypted reasoning and the calls into the next turn, which the service accepts', async () => {
    served.fake.script(
      { reasoning: ['plan'], calls: [{ name: 'read_file', arguments: { path: 'a' }, callId: 'call_1' }] },
      { text: 'Done.' },
    );
    const history: HistoryItem[] = [{ role: 'user', content: 'Read a.' }];
    const first = await runModelTurn(turn({ input: history, tools: [READ_TOOL] }).params);
    // The order matters: the model's own items go in first, reasoning included, then the output
    // that answers 'call_1'. The output is tied to its call by call_id alone.
    history.push(...first.outputItems, {
      type: 'function_call_output',
      call_id: 'call_1',
      output: 'contents',
    });
    const second = await runModelTurn(turn({ input: history, tools: [READ_TOOL] }).params);
    expect(second.outputText).toBe('Done.');
    // 'turn' means the fake service accepted the request under its own rules, where a refused one
    // is logged as 'refused'. The second entry therefore shows that the replayed history is valid,
    // not merely that a scripted reply came back.
    expect(served.fake.requests.map((r) => r.answer)).toEqual(['turn', 'turn']);
    expect(bodyOf(1).input).toEqual(history);
  });
});

describe('requests', () => {
  it('Responses: the request of a turn without tools or verbosity', async () => {
    served.fake.script({ text: 'ok' });
    await runModelTurn(turn({ model: 'gpt-5.1', reasoningEffort: 'minimal' }).params);
    // Comparing the whole body also catches fields that should be absent: without tools there is
    // no tools, tool_choice or parallel_tool_calls, and without verbosity no text. The effort is
    // translated for the model as well: 'minimal' goes out as 'none' for this one.
    expect(bodyOf(0)).toEqual({
      model: 'gpt-5.1',
      instructions: 'You are a coding agent.',
      input: [{ role: 'user', content: 'Fix the bug.' }],
      reasoning: { effort: 'none', summary: 'auto' },
      max_output_tokens: 16384,
      store: false,
      include: ['reasoning.encrypted_content'],
      prompt_cache_key: 'cache-1',
      truncation: 'auto',
      stream: true,
    });
  });

  it('Responses: tools and verbosity', async () => {
    served.fake.script({ text: 'ok' });
    // The translation of efforts runs the other way for the default model here: 'none' goes out as
    // 'minimal'. The mapping depends on the model, so it cannot be one fixed table of names.
    await runModelTurn(turn({ tools: [READ_TOOL], verbosity: 'low', reasoningEffort: 'none' }).params);
    expect(bodyOf(0)).toMatchObject({
      tools: [READ_TOOL],
      tool_choice: 'auto',
      parallel_tool_calls: true,
      text: { verbosity: 'low' },
      reasoning: { effort: 'minimal', summary: 'auto' },
    });
  });

  // The gateway gets no effort level, only a switch: 'low' turns thinking off and 'medium' turns
  // it on. Verbosity and the cache key are set in the parameters and must not show up in the body.
  it.each([
    ['low', false],
    ['medium', true],
  ] as const)(
    'gateway: effort %s asks for thinking %s, and sends nothing of the Responses protocol',
    async (effort, enabled) => {
      served.fake.script({ text: 'ok' });
      await runModelTurn(
        turn({ model: GATEWAY_MODEL, reasoningEffort: effort, verbosity: 'high', tools: [READ_TOOL] }).params,
      );
      // The two protocols lay out a tool differently. Here the name, description and schema move
      // into a nested function object, the type goes to the outer level, and strict is left out.
      const { strict: _strict, type: _type, ...fn } = READ_TOOL;
      expect(bodyOf(0)).toEqual({
        model: GATEWAY_MODEL,
        messages: [
          { role: 'system', content: 'You are a coding agent.' },
          { role: 'user', content: 'Fix the bug.' },
        ],
        tools: [{ type: 'function', function: fn }],
        tool_choice: 'auto',
        max_tokens: 16384,
        stream: true,
        stream_options: { include_usage: true },
        reasoning: { enabled },
      });
    },
  );

  it('gateway: no tool fields without tools', async () => {
    served.fake.script({ text: 'ok' });
    await runModelTurn(turn({ model: GATEWAY_MODEL }).params);
    expect(Object.keys(bodyOf(0))).not.toContain('tools');
    expect(Object.keys(bodyOf(0))).not.toContain('tool_choice');
  });

  it.each([
    ['Responses, session and message', RESPONSES_MODEL, { sessionId: 's-1', messageId: 'm-1' }],
    ['Responses, session only', RESPONSES_MODEL, { sessionId: 's-1' }],
    ['Responses, neither', RESPONSES_MODEL, {}],
    ['gateway, session and message', GATEWAY_MODEL, { sessionId: 's-2', messageId: 'm-2' }],
    ['gateway, neither', GATEWAY_MODEL, {}],
  ])('headers: %s', async (_name, model, ids: { sessionId?: string; messageId?: string }) => {
    // The OpenAI client takes defaults from these variables when it is not given explicit values.
    // If they got through, the organization and project headers would appear, and the base URL
    // would send the request to port 9, leaving the fake service without a request to inspect.
    vi.stubEnv('OPENAI_ORG_ID', 'org-wrong');
    vi.stubEnv('OPENAI_PROJECT_ID', 'proj-wrong');
    vi.stubEnv('OPENAI_BASE_URL', 'http://127.0.0.1:9/v1');
    served.fake.script({ text: 'ok' });
    await runModelTurn(turn({ model, ...ids }).params);
    const headers = served.fake.requests[0]!.headers;
    const gateway = model === GATEWAY_MODEL;
    // An id that was not given must leave its header out altogether, not send it empty. The
    // referer and title belong to gateway requests alone, while the key is sent as a bearer token
    // on both protocols.
    expect({
      session: headers['x-nelvo-session-id'],
      message: headers['x-nelvo-message-id'],
      referer: headers['http-referer'],
      title: headers['x-title'],
      auth: headers['authorization'],
      org: headers['openai-organization'],
      project: headers['openai-project'],
    }).toEqual({
      session: ids.sessionId,
      message: ids.messageId,
      referer: gateway ? 'https://nelvo.dev' : undefined,
      title: gateway ? 'Nelvo Code' : undefined,
      auth: 'Bearer sk-test',
      org: undefined,
      project: undefined,
    });
  });

  it('an empty key is sent as no credentials, and the refusal reaches the caller', async () => {
    served.fake.script(noRetryError(401, 'Missing bearer authentication in header'));
    // The catch turns the rejection into a value, so the headers can be checked before the error.
    // If the turn resolved, its result would have no status 401 and the last assertion would fail.
    const failure = await runModelTurn(turn({ apiKey: '' }).params).catch((e: unknown) => e);
    expect(served.fake.requests[0]!.headers['authorization']).toBeUndefined();
    expect(failure).toMatchObject({ status: 401 });
  });
});

describe('retries', () => {
  it('retries transient failures with the backoff and announces each pause it then waits', async () => {
    served.fake.script(noRetryError(500), noRetryError(503), { text: 'ok' });
    const { params, seen } = turn();
    const result = await runModelTurn(params);
    expect(result.outputText).toBe('ok');
    expect(seen.retries.map((n) => [n.attempt, n.rateLimited])).toEqual([
      [1, false],
      [2, false],
    ]);
    // The backoff starts at 500 ms, doubles with each attempt and may grow by up to a quarter: 500
    // to 625 ms after attempt 1, 1000 to 1250 ms after attempt 2. Only the range can be asserted,
    // as the exact value varies.
    expect(seen.retries[0]!.delayMs).toBeGreaterThanOrEqual(500);
    expect(seen.retries[0]!.delayMs).toBeLessThanOrEqual(625);
    expect(seen.retries[1]!.delayMs).toBeGreaterThanOrEqual(1000);
    expect(seen.retries[1]!.delayMs).toBeLessThanOrEqual(1250);
    // The notice and the sleep must use the same number. If the delay were drawn again for the
    // sleep, the user would be told one pause and get another.
    expect(waits).toEqual(seen.retries.map((n) => n.delayMs));
  });

  it.each(PROTOCOLS)(
    '%s: a rate limit is retried after attempts 1 to 6, and the seventh fails',
    async (_name, model) => {
      const limit = noRetryError(429, 'Rate limit reached. Please try again in 1.5s.');
      served.fake.script(...Array.from({ length: 7 }, () => limit));
      const { params, seen } = turn({ model });
      const failure = await runModelTurn(params).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(APIError);
      expect((failure as APIError).status).toBe(429);
      // The wait comes from the error's text: 1.5 s plus a margin of 250 ms makes 1750 ms, the
      // same after every attempt, with no growth. Six notices go with seven requests, because the
      // last failure is handed to the caller instead of being announced.
      expect(seen.retries).toEqual(
        [1, 2, 3, 4, 5, 6].map((attempt) => ({ attempt, delayMs: 1750, rateLimited: true })),
      );
      expect(waits).toEqual(Array(6).fill(1750));
      expect(served.fake.requests).toHaveLength(7);
    },
  );

  it('other transient failures are retried after attempts 1 to 3 only', async () => {
    // Five replies are scripted but only four are fetched. The spare one shows that the loop
    // stopped by its own limit and not because the script ran out. The retry-after header of 2
    // seconds replaces the backoff exactly, giving 2000 ms each time.
    served.fake.script(
      ...Array.from({ length: 5 }, () => noRetryError(502, 'bad gateway', { 'retry-after': '2' })),
    );
    const { params, seen } = turn({ model: GATEWAY_MODEL });
    await expect(runModelTurn(params)).rejects.toMatchObject({ status: 502 });
    expect(seen.retries.map((n) => n.delayMs)).toEqual([2000, 2000, 2000]);
    expect(served.fake.requests).toHaveLength(4);
  });

  // Once text has reached the caller a second attempt would show the answer twice, so the failure
  // is passed on instead. The spare 'never' reply would be served if the turn tried again after
  // all.
  it.each(PROTOCOLS)('%s: a failure after the first delta is not retried', async (_name, model) => {
    served.fake.script({ text: 'one two three four', fault: { kind: 'reset', at: 6 } }, { text: 'never' });
    const { params, seen } = turn({ model });
    await expect(runModelTurn(params)).rejects.toThrow();
    expect(seen.text.length).toBeGreaterThan(0);
    expect(seen.retries).toEqual([]);
    expect(served.fake.requests).toHaveLength(1);
  });

  it.each(PROTOCOLS)('%s: a connection broken before anything streamed is retried', async (_name, model) => {
    served.fake.script({ kind: 'reset' }, { text: 'ok' });
    const { params, seen } = turn({ model });
    const result = await runModelTurn(params);
    expect(result.outputText).toBe('ok');
    expect(seen.retries.map((n) => n.attempt)).toEqual([1]);
    expect(served.fake.requests).toHaveLength(2);
  });

  it.each(PROTOCOLS)(
    '%s: every request is an attempt of the one announced retry loop, the client repeats none itself',
    async (_name, model) => {
      // The headers the client would obey to retry at once by itself.
      const quick = {
        kind: 'error',
        status: 500,
        message: 'flaky',
        headers: { 'retry-after-ms': '0', 'x-should-retry': 'true' },
      } as const;
      // If the client obeyed these headers, it would repeat requests silently: four requests would
      // still arrive, but with fewer than three notices. Both counts are needed to show that each
      // repetition went through the announced loop.
      served.fake.script(quick, { kind: 'reset' }, quick, { text: 'ok' });
      const { params, seen } = turn({ model });
      expect((await runModelTurn(params)).outputText).toBe('ok');
      expect(served.fake.requests).toHaveLength(4);
      expect(seen.retries.map((n) => n.attempt)).toEqual([1, 2, 3]);
    },
  );

  it('a Responses stream that ends without its terminal event is retried when nothing was passed on', async () => {
    // Nothing but the last frame is missing here, and there is no text in the reply. The caller
    // has seen nothing, so starting again is harmless; the next test has the same cut after
    // visible text and must fail.
    served.fake.script({ fault: { kind: 'cut' } }, { text: 'ok' });
    const { params, seen } = turn();
    expect((await runModelTurn(params)).outputText).toBe('ok');
    expect(seen.retries.map((n) => n.attempt)).toEqual([1]);
  });

  it('a Responses stream cut after its text fails with the missing terminal event', async () => {
    served.fake.script({ text: 'partial answer', fault: { kind: 'cut' } });
    const { params, seen } = turn();
    await expect(runModelTurn(params)).rejects.toThrow(NO_TERMINAL_EVENT);
    expect(seen.retries).toEqual([]);
  });

  // The wording depends on how the failure arrives. A failed response is shown as its code and
  // message joined by a colon, an error event by its message, and each has its own fallback text.
  // A string given to toThrow needs only to be contained in the message.
  it.each<[string, Reply, string]>([
    [
      'a failed response',
      { text: 'x', failed: { code: 'server_error', message: 'The model crashed.' } },
      'server_error: The model crashed.',
    ],
    ['a failed response without error', { failed: null }, 'Model response failed.'],
    [
      'an error event',
      { streamError: { code: 'overloaded_error', message: 'Try later, busy' } },
      'Try later, busy',
    ],
    ['an error event without message', { streamError: { message: '' } }, 'Unknown stream error'],
  ])('Responses: %s fails the turn with its text', async (_name, reply, message) => {
    served.fake.script(reply);
    await expect(runModelTurn(turn().params)).rejects.toThrow(message);
  });

  it('gateway: an error chunk mid-stream fails the turn with its message', async () => {
    // The text before the error decides the outcome. The same code 502 before any output is tried
    // again, as a later test shows; after 'half' has been streamed the turn has to fail.
    served.fake.script({ text: 'half', streamError: { code: 502, message: 'Provider returned error' } });
    await expect(runModelTurn(turn({ model: GATEWAY_MODEL }).params)).rejects.toThrow(
      'Provider returned error',
    );
  });
});

describe('reformulation after HTTP 400', () => {
  it('drops the summary, then falls back to medium without verbosity, then fails', async () => {
    served.fake.script(noRetryError(400, 'bad 1'), noRetryError(400, 'bad 2'), noRetryError(400, 'bad 3'));
    const { params, seen } = turn({ reasoningEffort: 'high', verbosity: 'high' });
    await expect(runModelTurn(params)).rejects.toMatchObject({ status: 400 });
    expect(
      served.fake.requests.map((r) => [
        (r.body as { reasoning: unknown }).reasoning,
        (r.body as { text?: unknown }).text,
      ]),
    ).toEqual([
      [{ effort: 'high', summary: 'auto' }, { verbosity: 'high' }],
      [{ effort: 'high' }, { verbosity: 'high' }],
      [{ effort: 'medium' }, undefined],
    ]);
    expect(seen.retries).toEqual([]);
    expect(waits).toEqual([]);
  });

  it('after both reformulations a transient failure of attempt 3 is retried once, attempt 4 fails', async () => {
    served.fake.script(noRetryError(400), noRetryError(400), noRetryError(500), noRetryError(500));
    const { params, seen } = turn();
    await expect(runModelTurn(params)).rejects.toMatchObject({ status: 500 });
    expect(seen.retries).toHaveLength(1);
    // Reformulated requests count as attempts. The two refusals use up numbers 1 and 2, so the
    // first transient failure is attempt 3 and already waits the third backoff step, 2000 to 2500
    // ms. Attempt 4 is past the limit of three and fails.
    expect(seen.retries[0]!.attempt).toBe(3);
    expect(seen.retries[0]!.delayMs).toBeGreaterThanOrEqual(2000);
    expect(seen.retries[0]!.delayMs).toBeLessThanOrEqual(2500);
    expect(served.fake.requests).toHaveLength(4);
  });

  it('a refusal by the real rules is reformulated the same way', async () => {
    served.fake.script({ text: 'ok' });
    // The property without a type breaks the fake service's own schema rules. Neither
    // reformulation touches the tools, so all three requests are refused for the same reason and
    // the scripted 'ok' is not reached.
    const badTool = { ...READ_TOOL, parameters: { type: 'object', properties: { path: {} } } };
    await expect(runModelTurn(turn({ tools: [badTool] }).params)).rejects.toThrow(
      "Invalid schema for function 'read_file'",
    );
    expect(served.fake.requests.map((r) => r.answer)).toEqual(['refused', 'refused', 'refused']);
  });

  it('the gateway never reformulates', async () => {
    served.fake.script(noRetryError(400, 'bad'), { text: 'never' });
    const { params, seen } = turn({ model: GATEWAY_MODEL });
    await expect(runModelTurn(params)).rejects.toMatchObject({ status: 400 });
    expect(served.fake.requests).toHaveLength(1);
    expect(seen.retries).toEqual([]);
  });
});

describe('cancellation and stalls', () => {
  // In each case the other bound is set to 60 s, so only the bound under test can expire when the
  // clock moves 1.5 s. The message gives whole seconds: 1500 ms reads as 2 s.
  it.each([
    [
      'the wait for the beginning',
      { idleMs: 60_000, beginMs: 1_500, began: false },
      'did not start answering within 2 s.',
    ],
    [
      'a silence mid-stream',
      { idleMs: 1_500, beginMs: 60_000, began: true },
      'sent nothing for 2 s while the answer streamed.',
    ],
  ])('a guard names the bound it was given for %s', (_name, { idleMs, beginMs, began }, text) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const guard = new StreamGuard(new AbortController().signal, 'models.example', idleMs, beginMs);
    try {
      // Touching the guard marks the stream as begun and moves it from the begin bound to the idle
      // bound. Without this call the second case would report a service that did not start
      // answering.
      if (began) guard.touch();
      vi.advanceTimersByTime(1_500);
      expect(guard.signal.aborted).toBe(true);
      expect(() => guard.throwIfStopped()).toThrow(`models.example ${text}`);
    } finally {
      guard.dispose();
      vi.useRealTimers();
    }
  });

  it.each(PROTOCOLS)(
    '%s: cancel mid-stream ends the turn at once as a cancellation',
    async (_name, model) => {
      // Two deltas are sent before the stall; the second arrives after the cancellation and is dropped.
      served.fake.script({
        text: 'first second third',
        fault: { kind: 'stall', at: model === GATEWAY_MODEL ? 4 : 6 },
      });
      const controller = new AbortController();
      const { params, seen } = turn({
        model,
        signal: controller.signal,
        onTextDelta: (delta) => {
          seen.text.push(delta);
          controller.abort();
        },
      });
      const failure = await runModelTurn(params).catch((e: unknown) => e);
      // An abort without a reason must still be recognised as a cancellation, and not be reported
      // as a broken stream or retried. The callback above records the delta itself because it
      // replaces the recorder of turn().
      expect(isAbortError(failure)).toBe(true);
      expect(seen.text).toEqual(['first ']);
      expect(seen.retries).toEqual([]);
    },
  );

  it('cancel while the stream has not begun ends the turn at once', async () => {
    served.fake.script({ fault: { kind: 'stall', at: 0 } });
    const controller = new AbortController();
    const running = runModelTurn(turn({ signal: controller.signal }).params);
    // The abort has to wait until the request has arrived; otherwise the test might cancel a turn
    // that had not contacted the service yet. The caller's own reason must come back as the same
    // object, not wrapped in another error.
    await vi.waitFor(() => expect(served.fake.requests).toHaveLength(1));
    const reason = new Error('Cancelled by user.');
    controller.abort(reason);
    await expect(running).rejects.toBe(reason);
  });

  it('cancel during a retry pause ends the turn without another attempt', async () => {
    // Removes the instant sleep so that this test uses the real one; the next beforeEach installs
    // it again. The announced pause is over 20 s, so a sleep that ignored the signal would hold
    // the test up for that long.
    setSleepForTests(undefined);
    served.fake.script(noRetryError(429, 'Rate limit reached. Please try again in 20s.'), { text: 'never' });
    const controller = new AbortController();
    const { params } = turn({ signal: controller.signal, onRetry: () => controller.abort() });
    const failure = await runModelTurn(params).catch((e: unknown) => e);
    expect(isAbortError(failure)).toBe(true);
    expect(served.fake.requests).toHaveLength(1);
  });

  it.each(PROTOCOLS)(
    '%s: a stream that stalls before anything streamed times out and is retried',
    async (_name, model) => {
      served.fake.script({ text: 'never seen', fault: { kind: 'stall', at: 1 } }, { text: 'ok' });
      // Only the timeouts and the date are faked. Other scheduling stays real, so the traffic with
      // the loopback service goes on while the test decides when time passes.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const { params, seen } = turn({ model });
      const running = runModelTurn(params);
      await vi.waitFor(() => expect(served.fake.requests).toHaveLength(1));
      // Time moves just past the idle bound, and only after the request has arrived. The retry
      // pause needs no fake time because the replaced sleep returns at once, so real timers can
      // come back before the turn is awaited.
      await vi.advanceTimersByTimeAsync(STREAM_IDLE_TIMEOUT_MS + 10);
      vi.useRealTimers();
      expect((await running).outputText).toBe('ok');
      expect(seen.retries.map((n) => n.attempt)).toEqual([1]);
      expect(seen.text).toEqual(['ok']);
    },
  );

  it('a stream that stalls after its first delta fails with the idle time-out', async () => {
    served.fake.script({ text: 'one two three', fault: { kind: 'stall', at: 6 } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { params, seen } = turn();
    // The handler is attached at once, since the turn rejects while the clock is being advanced,
    // before anything awaits it. Without the catch that would count as an unhandled rejection.
    const running = runModelTurn(params).catch((e: unknown) => e);
    await vi.waitFor(() => expect(seen.text.length).toBeGreaterThan(0));
    await vi.advanceTimersByTimeAsync(STREAM_IDLE_TIMEOUT_MS + 10);
    vi.useRealTimers();
    const failure = await running;
    expect(failure).toBeInstanceOf(StreamIdleTimeoutError);
    expect(seen.retries).toEqual([]);
  });
});

describe('faults a real service raises', () => {
  // A function and not a constant, because the address of the fake service must be read inside a
  // running test. The port is part of the host and appears in the error texts.
  const host = (): string => new URL(served.fake.url).host;
  // Gives back the error as a value. A turn that succeeds gives back its result instead, so the
  // assertions that follow must be ones a result cannot meet.
  const failureOf = (params: ModelTurnParams): Promise<unknown> =>
    runModelTurn(params).catch((e: unknown) => e);
  // Frames before the cut: Responses counts its events; the gateway its comment line and chunks.
  const CUT_BEFORE_OUTPUT = { Responses: 2, gateway: 2 } as const;
  // With these values two words get through. The Responses stream sends four events before its
  // first text and the gateway two frames, so 6 and 4 each leave room for two deltas. A change to
  // the fake service's leading frames would shift all these positions.
  const CUT_MID_TEXT = { Responses: 6, gateway: 4 } as const;
  const CUT_IN_ARGUMENTS = { Responses: 4, gateway: 4 } as const;
  const NO_END = { Responses: NO_TERMINAL_EVENT, gateway: NO_FINISH_REASON } as const;
  // The long path spreads the arguments over several fragments, so that a cut at frame 4 falls
  // inside them instead of after a complete call.
  const longCall = { name: 'read_file', arguments: { path: 'src/a/rather/long/path/to/some/file.ts' } };

  it.each(PROTOCOLS)('%s: a stream cut before any output is tried again', async (name, model) => {
    served.fake.script(
      { text: 'never seen', fault: { kind: 'cut', at: CUT_BEFORE_OUTPUT[name] } },
      { text: 'ok' },
    );
    const { params, seen } = turn({ model });
    expect((await runModelTurn(params)).outputText).toBe('ok');
    expect(seen.retries.map((n) => n.attempt)).toEqual([1]);
    expect(seen.text).toEqual(['ok']);
  });

  it.each(PROTOCOLS)(
    '%s: a stream cut mid-text fails and is not taken as the answer',
    async (name, model) => {
      served.fake.script({ text: 'one two three four', fault: { kind: 'cut', at: CUT_MID_TEXT[name] } });
      const { params, seen } = turn({ model });
      const failure = await failureOf(params);
      expect(failure).toBeInstanceOf(Error);
      // A body that simply ends looks like a normal end of stream to the reader. Only the check
      // for the closing signal, which differs per protocol, tells a half answer from a whole one.
      expect((failure as Error).message).toBe(NO_END[name]);
      expect(seen.text.length).toBeGreaterThan(0);
      expect(seen.retries).toEqual([]);
    },
  );

  it.each(PROTOCOLS)('%s: a call cut inside its arguments is never passed on', async (name, model) => {
    served.fake.script(
      { calls: [longCall], fault: { kind: 'cut', at: CUT_IN_ARGUMENTS[name] } },
      { text: 'ok' },
    );
    const { params, seen } = turn({ model, tools: [READ_TOOL] });
    const result = await runModelTurn(params);
    // Half a JSON string must not reach a tool. Because the call was held back, the caller has
    // seen nothing, and that is also what allows the second attempt.
    expect(seen.calls).toEqual([]);
    expect(result.functionCalls).toEqual([]);
    expect(seen.retries.map((n) => n.attempt)).toEqual([1]);
  });

  it('gateway: a stream whose chunks carry no finish reason is no answer', async () => {
    // Text and calls are treated differently: text is passed on as it arrives, calls wait until
    // the stream has ended properly. So the first reply, a complete call without a finish reason,
    // can be tried again, while 'Hello' in the second has been shown and makes the turn fail.
    served.fake.script({ calls: [longCall], omitFinish: true }, { text: 'Hello', omitFinish: true });
    const { params, seen } = turn({ model: GATEWAY_MODEL, tools: [READ_TOOL] });
    await expect(runModelTurn(params)).rejects.toThrow(NO_FINISH_REASON);
    // The first attempt passed nothing on and was tried again; the second had shown its text.
    expect(seen.retries.map((n) => n.attempt)).toEqual([1]);
    expect(seen.calls).toEqual([]);
    expect(seen.text).toEqual(['Hello']);
  });

  it('gateway: a body that ends before its closing line is no answer, though every chunk came', async () => {
    // The default cut drops only the last frame: "data: [DONE]".
    served.fake.script(
      { calls: [longCall], fault: { kind: 'cut' } },
      { text: 'Whole answer.', fault: { kind: 'cut' } },
    );
    const { params, seen } = turn({ model: GATEWAY_MODEL, tools: [READ_TOOL] });
    // A finish reason is not enough for the gateway: the closing line must follow as well. The
    // error differs from the one for a missing finish reason, and the call in the first reply is
    // held back although its arguments were complete.
    await expect(runModelTurn(params)).rejects.toThrow(NO_STREAM_END);
    expect(seen.calls).toEqual([]);
    expect(seen.retries.map((n) => n.attempt)).toEqual([1]);
    expect(seen.text.join('')).toBe('Whole answer.');
  });

  it.each(PROTOCOLS)('%s: a refusal is the visible answer', async (_name, model) => {
    served.fake.script({ refusal: "I can't help with that." });
    const { params, seen } = turn({ model });
    const result = await runModelTurn(params);
    // The refusal goes through the ordinary text callback and into the output text, so a caller
    // that shows only text does not end up with an empty answer.
    expect(seen.text.join('')).toBe("I can't help with that.");
    expect(result.outputText).toBe("I can't help with that.");
  });

  it.each(PROTOCOLS)('%s: a content filter stop adds a note after the partial text', async (_name, model) => {
    served.fake.script({ text: 'Here is the start', status: 'content_filter' });
    const { params, seen } = turn({ model });
    const result = await runModelTurn(params);
    // The note is set off by an empty line and streamed like text, so what was shown and what is
    // returned stay equal. The turn resolves as 'incomplete', and the reason field tells this case
    // from the output limit.
    expect(seen.text.join('')).toBe(`Here is the start\n\n${CONTENT_FILTER_NOTE}`);
    expect(result).toMatchObject({ status: 'incomplete', incompleteReason: 'content_filter' });
    expect(result.outputText).toBe(seen.text.join(''));
  });

  // These errors arrive inside a stream that was answered with HTTP 200, so the status line cannot
  // classify them. The code in the body does: 'server_error' and 502 count as transient, while
  // 'invalid_prompt' and 400 in the next test do not.
  it.each<[string, string, Reply]>([
    ['Responses: an error event "server_error"', RESPONSES_MODEL, { streamError: { code: 'server_error' } }],
    [
      'Responses: a failed response "server_error"',
      RESPONSES_MODEL,
      { failed: { code: 'server_error', message: 'The server had an error.' } },
    ],
    ['gateway: an error chunk with code 502', GATEWAY_MODEL, { streamError: { code: 502 } }],
  ])('%s before any output is tried again like an HTTP 5xx', async (_name, model, reply) => {
    served.fake.script(reply, { text: 'ok' });
    const { params, seen } = turn({ model });
    expect((await runModelTurn(params)).outputText).toBe('ok');
    expect(seen.retries.map((n) => n.attempt)).toEqual([1]);
  });

  it.each<[string, string, Reply]>([
    [
      'Responses: a failed response of the prompt',
      RESPONSES_MODEL,
      { failed: { code: 'invalid_prompt', message: 'Flagged.' } },
    ],
    ['gateway: an error chunk with code 400', GATEWAY_MODEL, { streamError: { code: 400, message: 'Bad' } }],
  ])('%s is not tried again', async (_name, model, reply) => {
    served.fake.script(reply, { text: 'never' });
    const { params, seen } = turn({ model });
    await expect(runModelTurn(params)).rejects.toThrow();
    expect(seen.retries).toEqual([]);
  });

  it.each(PROTOCOLS)(
    '%s: a service that accepts and never answers gives a notice per attempt and a readable error',
    async (_name, model) => {
      served.fake.script(...Array.from({ length: 4 }, (): Reply => ({ kind: 'hang' })));
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const { params, seen } = turn({ model });
      const running = failureOf(params);
      // Each round waits for the request of one attempt, then lets its whole begin bound expire,
      // which ends that attempt. The pause in between takes no time, so the next request follows
      // by itself. After the fourth round the error reaches the caller.
      for (let attempt = 1; attempt <= 4; attempt++) {
        await vi.waitFor(() => expect(served.fake.requests).toHaveLength(attempt));
        await vi.advanceTimersByTimeAsync(RESPONSE_BEGIN_TIMEOUT_MS);
      }
      vi.useRealTimers();
      const failure = await running;
      expect((failure as Error).message).toBe(`${host()} did not start answering within 120 s.`);
      expect(seen.retries.map((n) => n.attempt)).toEqual([1, 2, 3]);
      // Four attempts and their pauses stay within the ten minutes a turn's client allows.
      expect(4 * RESPONSE_BEGIN_TIMEOUT_MS + 2500 + 1250 + 625).toBeLessThan(600000);
    },
  );

  it.each(PROTOCOLS)('%s: a connection reset mid-stream is told in words', async (name, model) => {
    served.fake.script({ text: 'one two three four', fault: { kind: 'reset', at: CUT_MID_TEXT[name] } });
    const failure = await failureOf(turn({ model }).params);
    // The wording comes from describeApiError, not from the turn itself, which rejects with an
    // error that still has to be translated. The sentence depends on the reset having happened
    // after the answer began.
    expect(describeApiError(failure)).toBe(
      `The connection to ${host()} was reset while the answer streamed.`,
    );
  });

  it('a refused port is told in words, after a notice per attempt', async () => {
    // A second server is started and closed only to obtain a port on which nothing listens any
    // more. The shared fake service stays out of this test, so the notices are counted instead of
    // its requests.
    const closed = await startFakeModelServer();
    const url = closed.url;
    await closed.close();
    const { params, seen } = turn({ model: GATEWAY_MODEL, baseUrl: url });
    const failure = await failureOf(params);
    expect(describeApiError(failure)).toBe(
      `Could not connect to ${new URL(url).host}: the connection was refused.`,
    );
    expect(seen.retries.map((n) => n.attempt)).toEqual([1, 2, 3]);
  });
});

describe('bad input', () => {
  const host = (): string => new URL(served.fake.url).host;
  // Unlike the chunk helper further up, this one returns finished stream text. The empty line at
  // the end closes the event; without it the next frame would run into this one.
  const chunk = (delta: object, finish: string | null = null): string =>
    `data: ${JSON.stringify({
      id: 'gen-1',
      object: 'chat.completion.chunk',
      created: 1,
      model: GATEWAY_MODEL,
      choices: [{ index: 0, delta, finish_reason: finish }],
    })}\n\n`;
  // The text appears only in the terminal event, with no delta before it. The tests that expect
  // 'ok' therefore also need the output text to be taken from the completed response.
  const completed = (text: string): string =>
    `event: response.completed\ndata: ${JSON.stringify({
      type: 'response.completed',
      sequence_number: 1,
      response: {
        id: 'resp_1',
        status: 'completed',
        output: [{ type: 'message', role: 'assistant', content: [{ type: 'output_text', text }] }],
      },
    })}\n\n`;

  // Each of these lines is valid JSON, so parsing alone does not stop them, and reading a field of
  // null would throw. They have to be passed over without losing the good events that follow.
  it.each<[string, string, string]>([
    ['Responses', RESPONSES_MODEL, `data: 42\n\ndata: null\n\ndata: [1]\n\n${completed('ok')}`],
    [
      'gateway',
      GATEWAY_MODEL,
      `data: 42\n\ndata: null\n\n${chunk({ content: 'ok' })}${chunk({}, 'stop')}data: [DONE]\n\n`,
    ],
  ])('%s: JSON that is not an object is skipped', async (_name, model, body) => {
    served.fake.script({ kind: 'raw', body });
    expect((await runModelTurn(turn({ model }).params)).outputText).toBe('ok');
  });

  it('gateway: a chunk without choices and unknown fields are skipped', async () => {
    // An empty choices list is legal in this protocol: the usage chunk asked for through
    // stream_options has one too. Reading the first choice without a check would break on it.
    const bare = `data: ${JSON.stringify({ id: 'gen-1', object: 'chat.completion.chunk', choices: [], x: 1 })}\n\n`;
    served.fake.script({ kind: 'raw', body: `${bare}${chunk({ content: 'ok' }, 'stop')}data: [DONE]\n\n` });
    expect((await runModelTurn(turn({ model: GATEWAY_MODEL }).params)).outputText).toBe('ok');
  });

  it('Responses: unknown event types are skipped', async () => {
    const unknown = `event: response.brand_new\ndata: ${JSON.stringify({ type: 'response.brand_new' })}\n\n`;
    served.fake.script({ kind: 'raw', body: `${unknown}${completed('ok')}` });
    expect((await runModelTurn(turn().params)).outputText).toBe('ok');
  });

  it.each(PROTOCOLS)('%s: a malformed event fails the turn in words', async (_name, model) => {
    served.fake.script({ kind: 'raw', body: 'data: {"type": "response.output_text.delta", "de\n\n' });
    const failure = await failureOf(turn({ model }).params);
    expect(describeApiError(failure)).toBe(`${host()} sent a stream event that is not JSON.`);
    // Nothing had been streamed, yet there is a single request: unlike a broken connection,
    // unreadable data is not treated as transient.
    expect(served.fake.requests).toHaveLength(1);
  });

  it.each(PROTOCOLS)('%s: a 200 with an HTML page fails the turn in words', async (_name, model) => {
    served.fake.script({
      kind: 'raw',
      contentType: 'text/html; charset=utf-8',
      body: '<html>Sign in</html>',
    });
    const failure = await failureOf(turn({ model }).params);
    // The message names only the media type and drops the charset parameter. This failure is not
    // retried either, as the request count below shows.
    expect(describeApiError(failure)).toBe(`${host()} answered with text/html instead of a model stream.`);
    expect(served.fake.requests).toHaveLength(1);
  });

  // Declared after the tests that use it, which works because their bodies run only once the whole
  // describe callback has finished.
  const failureOf = (params: ModelTurnParams): Promise<unknown> =>
    runModelTurn(params).catch((e: unknown) => e);
});

describe('requests each model family takes', () => {
  // An effort the model does not take is moved to the nearest one it does: 'xhigh' becomes 'high'
  // for gpt-5 and 'minimal' becomes 'low' for o4-mini, while gpt-5.5 keeps 'xhigh'. For a model
  // without reasoning, both the reasoning field and the request for encrypted reasoning disappear.
  it.each<[string, string, ReasoningEffort, unknown]>([
    ['a model without reasoning', 'gpt-4.1', 'high', undefined],
    ['gpt-5 asked for xhigh', 'gpt-5', 'xhigh', { effort: 'high', summary: 'auto' }],
    ['an o-series model asked for minimal', 'o4-mini', 'minimal', { effort: 'low', summary: 'auto' }],
    ['gpt-5.5 asked for xhigh', 'gpt-5.5', 'xhigh', { effort: 'xhigh', summary: 'auto' }],
  ])('%s', async (_name, model, reasoningEffort, reasoning) => {
    served.fake.script({ text: 'ok' });
    await runModelTurn(turn({ model, reasoningEffort }).params);
    expect(served.fake.requests.map((r) => r.answer)).toEqual(['turn']);
    expect(bodyOf(0).reasoning).toEqual(reasoning);
    expect(bodyOf(0).include).toEqual(reasoning ? ['reasoning.encrypted_content'] : undefined);
  });

  it('a model without reasoning gets the history without its reasoning items', async () => {
    served.fake.script({ reasoning: ['plan'], text: 'First.' }, { text: 'Second.' });
    const history: HistoryItem[] = [{ role: 'user', content: 'One.' }];
    // The first turn adds a reasoning item and a message, so the history holds four items. The
    // second request sends three: the filter applies to what is sent. User entries have no type,
    // hence the fallback to the role in the check below.
    history.push(...(await runModelTurn(turn({ input: history }).params)).outputItems);
    history.push({ role: 'user', content: 'Two.' });
    const second = await runModelTurn(turn({ model: 'gpt-4.1', input: history }).params);
    expect(second.outputText).toBe('Second.');
    expect((bodyOf(1).input as HistoryItem[]).map((item) => item.type ?? item.role)).toEqual([
      'user',
      'message',
      'user',
    ]);
  });

  // The number of refusals selects the step reached. After two, 'high' has gone down to 'medium'
  // and only the lowered effort is reported. Starting from 'low', medium is no reduction, so the
  // note about the dropped summary appears instead.
  it.each<[string, ReasoningEffort, number, string]>([
    ['the summary dropped', 'high', 1, SUMMARY_DROPPED_NOTE],
    ['the effort lowered', 'high', 2, EFFORT_LOWERED_NOTE],
    ['the summary dropped while the effort did not go down', 'low', 2, SUMMARY_DROPPED_NOTE],
  ])('a reformulation with %s says so once in the thinking stream', async (_name, effort, refusals, note) => {
    served.fake.script(...Array.from({ length: refusals }, () => noRetryError(400, 'Unsupported value')), {
      reasoning: ['Thinking.'],
      text: 'ok',
    });
    const { params, seen } = turn({ reasoningEffort: effort });
    await runModelTurn(params);
    // Without a summary the service sends no reasoning text: the note is all the thinking shown.
    expect(seen.thinking).toEqual([note]);
    expect(seen.text).toEqual(['ok']);
  });
});
