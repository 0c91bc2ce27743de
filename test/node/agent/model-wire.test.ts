/*
 * Pins down the helpers around a model request: shaping history and tools for the wire,
 * classifying and wording failures, choosing retry pauses, and building the OpenAI client. Most
 * tests are tables that pass a literal input to one function and compare the exact result, so no
 * request is sent to a model. Error objects come from the openai library or the wire-error
 * classes, because the classifiers look at status, code, cause and text. The proxy settings,
 * environment variables and Math.random are shared by the whole process, so a test sets them
 * before its call and a common hook resets them afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APIConnectionError, APIError } from 'openai';
import type { ReasoningEffort } from '../../../src/shared/schemas/index.js';
import { setProxyAuth, setRequireProxyAuth } from '../../../src/node/auth/proxy.js';
import {
  backoffDelay,
  createOpenAiClient,
  describeApiError,
  errorMessage,
  isBadRequest,
  isRateLimit,
  isRetryable,
  retryDelayMs,
  sessionHeaders,
} from '../../../src/node/agent/api-shared.js';
import {
  clampEffort,
  contentToText,
  isFunctionCall,
  isFunctionCallOutput,
  isPlainUserMessage,
  isReasoningItem,
  itemType,
  toChatTools,
  type HistoryItem,
} from '../../../src/node/agent/model-wire.js';
import { historyToChatMessages } from '../../../src/node/agent/openrouter.js';
import {
  ModelConnectionError,
  ModelStreamError,
  ModelWireError,
  connectionFailureText,
  hostOf,
} from '../../../src/node/agent/wire-errors.js';
import { isOpenRouterModel, thinkingEnabled } from '../../../src/node/agent/nelvoai.js';

/**
 * Builds errors through the library's own factory, so they get the subclass and the
 * status-prefixed message that a real failed response would have. The text sits under an inner
 * "error" key because generate unwraps that key from the response body. Headers must be a real
 * Headers object for a pause hint such as retry-after to be looked up.
 */
const apiError = (
  status: number | undefined,
  message: string,
  headers: Record<string, string> = {},
): APIError => APIError.generate(status, { error: { message } }, undefined, new Headers(headers));

afterEach(() => {
  // Both proxy settings outlive a single test. If either stayed set, later rows that expect "The
  // provider" would get the inference-server or account-session wording instead.
  setProxyAuth(undefined);
  setRequireProxyAuth(false);
  vi.unstubAllEnvs();
  // Puts the real Math.random back after the backoff test, which pins it to fixed values.
  vi.restoreAllMocks();
});

describe('wire helpers', () => {
  // Each row gives model, requested effort and effort sent. Similar names differ: gpt-5.1 keeps
  // "none", while gpt-5 and gpt-5.5 raise it to "minimal"; gpt-5.5 keeps "xhigh", while gpt-5 and
  // gpt-5.1 drop to "high". gpt-5.1-mini turns "minimal" into "none", so it must be matched as a
  // 5.1 model and not as a gpt-5 one. gpt-5-pro lifts even "medium" to "high", and the o-series
  // rows go no lower than "low".
  it.each<[string, ReasoningEffort, ReasoningEffort]>([
    ['gpt-5.1-mini', 'minimal', 'none'],
    ['gpt-5', 'none', 'minimal'],
    ['gpt-5.5', 'none', 'minimal'],
    ['gpt-5.1', 'high', 'high'],
    ['gpt-5.1', 'none', 'none'],
    ['gpt-5-nano', 'minimal', 'minimal'],
    ['gpt-5.5', 'xhigh', 'xhigh'],
    ['gpt-5', 'xhigh', 'high'],
    ['gpt-5-mini', 'xhigh', 'high'],
    ['gpt-5.1', 'xhigh', 'high'],
    ['gpt-5-pro', 'medium', 'high'],
    ['o3', 'minimal', 'low'],
    ['o4-mini', 'none', 'low'],
    ['o3', 'xhigh', 'high'],
    ['gpt-4.1', 'high', 'high'],
  ])('clampEffort(%s, %s) is %s', (model, effort, expected) => {
    expect(clampEffort(model, effort)).toBe(expected);
  });

  // Content may be a string or a list of parts. String texts are joined with no separator, so "a"
  // and "b" give "ab", and parts without a string text are skipped. Anything else yields an empty
  // string instead of throwing.
  it.each<[string, unknown, string]>([
    ['a text', 'plain', 'plain'],
    [
      'parts with and without text',
      [{ text: 'a' }, { type: 'image' }, { type: 'output_text', text: 'b' }],
      'ab',
    ],
    ['a part whose text is no text', [{ text: 5 }, { text: 'c' }], 'c'],
    ['an object that is not a list', { text: 'x' }, ''],
    ['nothing', undefined, ''],
  ])('contentToText of %s', (_name, content, expected) => {
    expect(contentToText(content)).toBe(expected);
  });

  it('converts function tools for chat completions without the strict flag', () => {
    const parameters = {
      type: 'object',
      properties: { p: { type: 'string' } },
      required: ['p'],
      additionalProperties: false,
    };
    // The second tool covers the gaps: an empty description is left out, and null parameters
    // become an empty object schema. toEqual treats a key holding undefined as absent, so this
    // comparison would also accept "strict: undefined".
    expect(
      toChatTools([
        { type: 'function', name: 'a', description: 'Does a', parameters, strict: true },
        { type: 'function', name: 'b', description: '', parameters: null, strict: true },
      ]),
    ).toEqual([
      { type: 'function', function: { name: 'a', description: 'Does a', parameters } },
      { type: 'function', function: { name: 'b', parameters: { type: 'object', properties: {} } } },
    ]);
  });

  // The last column lists every guard that should accept the item. A message counts as a plain
  // user message when it has the user role and no type; the same role with type "message" matches
  // none of the four guards.
  it.each<[string, HistoryItem, string | undefined, string[]]>([
    ['a plain user message', { role: 'user', content: 'hi' }, undefined, ['plain-user']],
    ['a user output message', { type: 'message', role: 'user', content: [] }, 'message', []],
    ['a plain assistant message', { role: 'assistant', content: 'ok' }, undefined, []],
    [
      'a function call',
      { type: 'function_call', id: 'fc', call_id: 'c', name: 'n', arguments: '{}', status: 'completed' },
      'function_call',
      ['call'],
    ],
    [
      'a function output',
      { type: 'function_call_output', call_id: 'c', output: 'r' },
      'function_call_output',
      ['output'],
    ],
    ['a reasoning item', { type: 'reasoning', id: 'rs', summary: [] }, 'reasoning', ['reasoning']],
  ])('item tests on %s', (_name, item, type, kinds) => {
    expect(itemType(item)).toBe(type);
    // Running all four guards on each item also catches a guard that accepts too much, since an
    // extra name in the list fails the comparison.
    const found = [
      ...(isPlainUserMessage(item) ? ['plain-user'] : []),
      ...(isFunctionCall(item) ? ['call'] : []),
      ...(isFunctionCallOutput(item) ? ['output'] : []),
      ...(isReasoningItem(item) ? ['reasoning'] : []),
    ];
    expect(found).toEqual(kinds);
  });

  it.each([
    ['deepseek/deepseek-v4-flash', true],
    ['gpt-5.5', false],
  ])('%s goes to the gateway: %s', (model, gateway) => {
    expect(isOpenRouterModel(model)).toBe(gateway);
  });

  // The switch lies between "low" and "medium": thinking stays off up to "low" and is on from
  // "medium" upwards.
  it.each<[ReasoningEffort, boolean]>([
    ['none', false],
    ['minimal', false],
    ['low', false],
    ['medium', true],
    ['high', true],
    ['xhigh', true],
  ])('thinking for effort %s: %s', (effort, on) => {
    expect(thinkingEnabled(effort)).toBe(on);
  });
});

describe('historyToChatMessages', () => {
  it('drops reasoning and joins an answer with the calls it made', () => {
    // The order matters here: the assistant text is followed directly by two calls, and both
    // outputs come after them. The second output is an object forced through the string type, to
    // exercise the path for output that is not text.
    const history: HistoryItem[] = [
      { role: 'developer', content: 'be brief' },
      { role: 'user', content: [{ type: 'input_text', text: 'fix it' }] },
      { type: 'reasoning', id: 'rs_1', summary: [], encrypted_content: 'opaque' },
      { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'Looking.' }] },
      {
        type: 'function_call',
        id: 'fc_1',
        call_id: 'call_1',
        name: 'read_file',
        arguments: '{"path":"a"}',
        status: 'completed',
      },
      {
        type: 'function_call',
        id: 'fc_2',
        call_id: 'call_2',
        name: 'grep',
        arguments: '{"pattern":"x"}',
        status: 'completed',
      },
      { type: 'function_call_output', call_id: 'call_1', output: 'file text' },
      { type: 'function_call_output', call_id: 'call_2', output: { matches: 2 } as unknown as string },
      { type: 'web_search_call', id: 'ws_1' },
    ];
    // Ten items and the instructions become six messages. The instructions come first, the
    // developer role turns into "system", and both calls land in the tool_calls of the "Looking."
    // message. Each output becomes a "tool" message tied to its call by call_id, not by the item
    // id such as fc_1. The object output is serialised to JSON, and the web search item leaves no
    // message.
    expect(historyToChatMessages('You are helpful.', history)).toEqual([
      { role: 'system', content: 'You are helpful.' },
      { role: 'system', content: 'be brief' },
      { role: 'user', content: 'fix it' },
      {
        role: 'assistant',
        content: 'Looking.',
        tool_calls: [
          { id: 'call_1', type: 'function', function: { name: 'read_file', arguments: '{"path":"a"}' } },
          { id: 'call_2', type: 'function', function: { name: 'grep', arguments: '{"pattern":"x"}' } },
        ],
      },
      { role: 'tool', tool_call_id: 'call_1', content: 'file text' },
      { role: 'tool', tool_call_id: 'call_2', content: '{"matches":2}' },
    ]);
  });

  it('starts an assistant message without content for a call that follows no answer', () => {
    const messages = historyToChatMessages('i', [
      { role: 'user', content: 'go' },
      { type: 'function_call', id: 'x', call_id: 'c', name: 'n', arguments: '{}', status: 'completed' },
    ]);
    // Index 2 follows the system message at 0 and the user message at 1. Content must be null
    // here, not an empty string, as toEqual tells the two apart.
    expect(messages[2]).toEqual({
      role: 'assistant',
      content: null,
      tool_calls: [{ id: 'c', type: 'function', function: { name: 'n', arguments: '{}' } }],
    });
  });
});

describe('error tests and pauses', () => {
  // The three flags are independent answers. A rate limit also counts as retryable in these rows,
  // and a 400 whose text says "temporarily" is both a bad request and retryable, so callers can't
  // treat those two as opposites. For in-stream errors the code decides: "server_error", the
  // number 502 and the string "503" are retried, while 400 is not, and that 400 does not count as
  // a bad request either. The socket row hides its code one level down, in the cause.
  it.each<[string, unknown, { rate: boolean; retry: boolean; bad: boolean }]>([
    ['HTTP 429', apiError(429, 'slow down'), { rate: true, retry: true, bad: false }],
    [
      'a tokens-per-minute text',
      new Error('Limit on tokens per min reached'),
      { rate: true, retry: true, bad: false },
    ],
    ['HTTP 400', apiError(400, 'bad'), { rate: false, retry: false, bad: true }],
    [
      'HTTP 400 saying temporarily',
      apiError(400, 'temporarily unavailable'),
      { rate: false, retry: true, bad: true },
    ],
    ['HTTP 401', apiError(401, 'no'), { rate: false, retry: false, bad: false }],
    ['HTTP 408', apiError(408, 'late'), { rate: false, retry: true, bad: false }],
    ['HTTP 409', apiError(409, 'lock'), { rate: false, retry: true, bad: false }],
    ['HTTP 503', apiError(503, 'down'), { rate: false, retry: true, bad: false }],
    [
      'a connection failure',
      new APIConnectionError({ message: 'Connection error.' }),
      { rate: false, retry: true, bad: false },
    ],
    [
      'a stream that ended early',
      new Error('Model stream ended without a terminal response event.'),
      { rate: false, retry: true, bad: false },
    ],
    [
      'a socket reset mid-body',
      Object.assign(new TypeError('terminated'), {
        cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }),
      }),
      { rate: false, retry: true, bad: false },
    ],
    ['an overloaded text', 'Model is overloaded', { rate: false, retry: true, bad: false }],
    [
      'a readable connection failure',
      new ModelConnectionError('Could not connect to api.example.com: the connection was refused.'),
      { rate: false, retry: true, bad: false },
    ],
    [
      'an in-stream "server_error"',
      new ModelStreamError('server_error: The model failed.', 'server_error'),
      { rate: false, retry: true, bad: false },
    ],
    [
      'an in-stream error with code 502',
      new ModelStreamError('Provider returned error', 502),
      { rate: false, retry: true, bad: false },
    ],
    [
      'an in-stream error with code "503"',
      new ModelStreamError('Upstream down', '503'),
      { rate: false, retry: true, bad: false },
    ],
    [
      'an in-stream client error',
      new ModelStreamError('invalid_prompt: The prompt was flagged.', 'invalid_prompt'),
      { rate: false, retry: false, bad: false },
    ],
    [
      'an in-stream error with code 400',
      new ModelStreamError('Bad input', 400),
      { rate: false, retry: false, bad: false },
    ],
    [
      'a stream that is not a model stream',
      new ModelWireError('api.example.com answered with text/html instead of a model stream.'),
      { rate: false, retry: false, bad: false },
    ],
    ['a plain failure', new Error('invalid_prompt: refused'), { rate: false, retry: false, bad: false }],
  ])('%s', (_name, error, expected) => {
    // Comparing the three results as one object shows every flag in the failure output, not just
    // the first wrong one.
    expect({ rate: isRateLimit(error), retry: isRetryable(error), bad: isBadRequest(error) }).toEqual(
      expected,
    );
  });

  // A hint in the message text gets 250 ms added: 1.5s gives 1500 + 250 = 1750, and a missing unit
  // is read as seconds, so 2 gives 2250. The result is at least 500, which is why 20ms does not
  // give 270. A retry-after header is used as it stands, so 3 gives 3000 and 0 means no pause.
  // Both sources are capped at 30000.
  it.each<[string, unknown, number]>([
    ['a hint of 20ms', new Error('Rate limit reached. Please try again in 20ms.'), 500],
    ['a hint of 1.5s', new Error('Please try again in 1.5s.'), 1750],
    ['a hint of 90s', new Error('Please try again in 90s'), 30000],
    ['a hint without a unit', new Error('try again in 2'), 2250],
    ['a retry-after header', apiError(429, 'slow', { 'retry-after': '3' }), 3000],
    ['a retry-after of 0', apiError(503, 'down', { 'retry-after': '0' }), 0],
    ['a retry-after over the cap', apiError(503, 'down', { 'retry-after': '120' }), 30000],
  ])('the pause for %s', (_name, error, ms) => {
    expect(retryDelayMs(error, 1)).toBe(ms);
  });

  it('falls back to the backoff when the error names no pause, or an unreadable one', () => {
    // Just below 1 is the top of Math.random's range, so this yields the longest jitter.
    vi.spyOn(Math, 'random').mockReturnValue(0.999999);
    // The header "soon" is no number, so attempt 2 falls back to the backoff: 1000 plus nearly a
    // quarter, about 1250.
    expect(retryDelayMs(apiError(503, 'down', { 'retry-after': 'soon' }), 2)).toBeCloseTo(1250, 0);
    // The base doubles from 500 and stops at 8000, with up to 25% added on top. Attempt 1 gives
    // just under 500 + 125 = 625, floored to 624; attempts 5 and 9 both give just under 8000 +
    // 2000, floored to 9999.
    expect([1, 2, 3, 4, 5, 9].map((n) => Math.floor(backoffDelay(n)))).toEqual([
      624, 1249, 2499, 4999, 9999, 9999,
    ]);
    vi.spyOn(Math, 'random').mockReturnValue(0);
    // With zero jitter the bare bases show. map also passes the index as a second argument, so an
    // optional second parameter on backoffDelay would receive it here.
    expect([1, 2, 3, 4, 5].map(backoffDelay)).toEqual([500, 1000, 2000, 4000, 8000]);
  });

  it('reads an API error message without the status the client puts in front', () => {
    // Confirms the library's prefix first, so that the next check really proves it was removed.
    expect(apiError(500, 'boom').message).toBe('500 boom');
    expect(errorMessage(apiError(500, 'boom'))).toBe('boom');
    // With no response body the library takes its message from the third argument, and the status
    // prefix has to come off in that case too.
    expect(errorMessage(APIError.generate(502, undefined, 'Bad gateway', new Headers()))).toBe('Bad gateway');
    expect(errorMessage(42)).toBe('42');
  });
});

describe('describeApiError', () => {
  // The rate-limit text is the same for both routes except for its subject, so the rows pass in
  // just that part.
  const rateText = (who: string): string =>
    `${who} hit a rate limit (429) and it did not clear after several retries. Wait a minute and resend (type "продолжай"/"continue" to resume), or pick a lighter model/tier in Settings.`;

  // The second column selects the auth state, which decides who is named. A 401 blames the API key
  // in the "key" state but the account session in the other two, even when the proxy is merely
  // required and no token is set. The refused-connection row nests its code two causes deep, so
  // the lookup has to walk the chain. Errors that already read well, and values that are no
  // errors, come back as their own text.
  it.each<[string, 'key' | 'proxy' | 'required', unknown, string]>([
    ['a rate limit with the user key', 'key', apiError(429, 'x'), rateText('The provider')],
    ['a rate limit through the proxy', 'proxy', apiError(429, 'x'), rateText('The inference server')],
    ['a rate-limit text without status', 'key', new Error('Too Many Requests'), rateText('The provider')],
    [
      'a 401 with the user key',
      'key',
      apiError(401, 'bad key'),
      'The provider rejected the API key (401). Check the key in Settings.',
    ],
    [
      'a 401 through the proxy',
      'proxy',
      apiError(401, 'expired'),
      'Your account session was rejected (401) — it may have expired. Sign in again in Settings.',
    ],
    [
      'a 401 while the proxy is required',
      'required',
      apiError(401, 'expired'),
      'Your account session was rejected (401) — it may have expired. Sign in again in Settings.',
    ],
    ['a 500 with the user key', 'key', apiError(500, 'boom'), 'The provider returned an error (500): boom'],
    [
      'a 500 through the proxy',
      'proxy',
      apiError(500, 'boom'),
      'The inference server returned an error (500): boom',
    ],
    [
      'a connection refused',
      'key',
      new APIConnectionError({
        message: 'Connection error.',
        cause: Object.assign(new TypeError('fetch failed'), {
          cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }),
        }),
      }),
      'Could not connect to the provider: the connection was refused.',
    ],
    [
      'a connection failure of another cause',
      'proxy',
      new APIConnectionError({ message: 'Connection error.', cause: new Error('certificate has expired') }),
      'The connection to the inference server failed: certificate has expired',
    ],
    [
      'a readable failure of a turn',
      'key',
      new ModelConnectionError('The connection to api.example.com was reset while the answer streamed.'),
      'The connection to api.example.com was reset while the answer streamed.',
    ],
    [
      'a stream failure',
      'key',
      new Error('server_error: The model failed.'),
      'server_error: The model failed.',
    ],
    ['a value that is no error', 'key', 'just text', 'just text'],
  ])('%s', (_name, access, error, text) => {
    // The state must be in place before describeApiError runs, as the error itself does not say
    // which route was used. The "key" rows set nothing and rely on the reset after the previous
    // test.
    if (access === 'proxy')
      setProxyAuth({ token: 't', baseUrl: 'http://127.0.0.1:9/v1', toolsUrl: 'http://127.0.0.1:9' });
    if (access === 'required') setRequireProxyAuth(true);
    expect(describeApiError(error)).toBe(text);
  });
});

describe('connection failures in words', () => {
  // Mimics a failed Node fetch: a general TypeError on the outside, with the telling code on its
  // cause. The message defaults to the code for rows where the text does not matter.
  const withCode = (code: string, message = code): Error =>
    Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error(message), { code }) });

  // The boolean says whether the answer had begun to stream. It separates a connection closed
  // before an answer came from one reset midway. A cause without a known code falls through to the
  // general sentence, which carries the error's own message.
  it.each<[string, unknown, boolean, string]>([
    ['a refused port', withCode('ECONNREFUSED'), false, 'Could not connect to api.example.com: the connection was refused.'],
    ['an unknown name', withCode('ENOTFOUND'), false, 'Could not find the address of api.example.com.'],
    ['a connect time-out', withCode('UND_ERR_CONNECT_TIMEOUT'), false, 'Could not connect to api.example.com: the connection timed out.'],
    ['a reset before the answer', withCode('ECONNRESET'), false, 'The connection to api.example.com was closed before an answer came.'],
    ['a socket cut mid-stream', withCode('UND_ERR_SOCKET', 'other side closed'), true, 'The connection to api.example.com was reset while the answer streamed.'],
    ['another cause', new Error('self-signed certificate'), false, 'The connection to api.example.com failed: self-signed certificate'],
  ])('%s', (_name, error, began, text) => {
    expect(connectionFailureText(error, 'api.example.com', began)).toBe(text);
  }); // prettier-ignore

  it.each([
    ['https://api.example.com/v1', 'api.example.com'],
    ['http://127.0.0.1:8080/v1', '127.0.0.1:8080'],
    ['not a url', 'not a url'],
  ])('the host of %s is %s', (url, host) => {
    // The host keeps its port when the URL names one, and text that does not parse as a URL comes
    // back unchanged instead of throwing.
    expect(hostOf(url)).toBe(host);
  });
});

describe('client factory', () => {
  it('never takes its endpoint, organisation or project from the environment', () => {
    // The openai client reads these three variables when the matching options are left undefined,
    // so they are stubbed before the client is built. The test fails if the factory leaves one of
    // them to that default.
    vi.stubEnv('OPENAI_BASE_URL', 'http://wrong.invalid/v1');
    vi.stubEnv('OPENAI_ORG_ID', 'org-wrong');
    vi.stubEnv('OPENAI_PROJECT_ID', 'proj-wrong');
    // An endpoint of spaces alone counts as not given, so the client must land on the public
    // OpenAI address and not on the stubbed one.
    const blank = createOpenAiClient('k', '   ', { maxRetries: 4, timeoutMs: 600000 });
    expect(blank.baseURL).toBe('https://api.openai.com/v1');
    expect(blank.organization).toBeNull();
    expect(blank.project).toBeNull();
    // The retry count and the time-out in milliseconds must reach the client unchanged.
    expect(blank.maxRetries).toBe(4);
    expect(blank.timeout).toBe(600000);
    // Spaces around a real endpoint are trimmed off before use.
    expect(createOpenAiClient('k', ' http://127.0.0.1:1/v1 ', { maxRetries: 0, timeoutMs: 1 }).baseURL).toBe(
      'http://127.0.0.1:1/v1',
    );
  });

  // Each id adds its own header independently of the other, and with neither the result is an
  // empty object. toEqual would also pass a header key holding undefined, so these rows do not
  // tell a missing key from an undefined one.
  it.each([
    [{}, {}],
    [{ sessionId: 's' }, { 'x-nelvo-session-id': 's' }],
    [
      { sessionId: 's', messageId: 'm' },
      { 'x-nelvo-session-id': 's', 'x-nelvo-message-id': 'm' },
    ],
    [{ messageId: 'm' }, { 'x-nelvo-message-id': 'm' }],
  ])('session headers of %j', (params, headers) => {
    expect(sessionHeaders(params)).toEqual(headers);
  });
});
