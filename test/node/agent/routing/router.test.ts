// Both router calls against the loopback fake service: the decision a reply becomes, the request
// each sends, and the silent failures the caller falls back from.
import { describe, expect, it } from 'vitest';
import {
  NELVO_FLASH,
  NELVO_PRO,
  NELVO_ROUTER_FORMAT,
  OPENROUTER_HEADERS,
  classifyTaskNelvoAi,
} from '../../../../src/node/agent/nelvoai.js';
import {
  ROUTER_INSTRUCTIONS,
  ROUTE_SCHEMA,
  classifyTask,
  routerUserText,
  type RouterInput,
} from '../../../../src/node/agent/routing/router.js';
import { DEFAULT_ROUTING } from '../../../../src/shared/schemas/index.js';
import type { Reply } from '../../../support/fake-model-server.js';
import { useFakeModelServer } from '../../../support/use-fake-model-server.js';
import { strictSchemaProblem } from '../../../support/fake-model-rules.js';

/**
 * The sentences add up to 44 + 60 × 37 = 2264 characters and are cut to 2000. Length is the only
 * scope signal in the text, so the floor reports exactly "2k-char spec".
 */
const BIG_BUILD = ('Build the importer for our accounting data. ' + 'It reads the files and keeps totals. '.repeat(60)).slice(0, 2000); // prettier-ignore

const input = (overrides: Partial<RouterInput> = {}): RouterInput => ({
  apiKey: 'sk-test-router',
  baseUrl: served.fake.url,
  routing: { ...DEFAULT_ROUTING },
  prompt: 'Rename the helper.',
  hasHistory: false,
  contextFiles: 0,
  recentContext: '',
  signal: new AbortController().signal,
  ...overrides,
});
/**
 * A string is sent as it stands, which lets tests script prose, fenced JSON and lists; any other
 * value is serialised. The default usage returns in the decision as routerUsage.
 */
const reply = (value: unknown, usage = { input: 120, output: 30 }): Reply => ({
  text: typeof value === 'string' ? value : JSON.stringify(value),
  usage,
});
/**
 * Model calls are POST requests, so filtering by method leaves out the listing requests that
 * routing also makes.
 */
const modelRequests = () => served.fake.requests.filter((r) => r.method === 'POST');

const served = useFakeModelServer();

describe('router reply post-processing', () => {
  // Columns are the input overrides, the model's answer and the decision. The tier is settled
  // first and the effort is then fitted to it: nano turns into mini, mini at high drops to low,
  // and pro at low rises to high. Pro forces a plan, and so does the scope floor, even when the
  // tier was already main.
  it.each([
    ['"nano" becomes mini', {}, { tier: 'nano', effort: 'low' }, { tier: 'mini', effort: 'low', plan: false }],
    ['mini keeps only its own efforts', {}, { tier: 'mini', effort: 'high' }, { tier: 'mini', effort: 'low', plan: false }],
    ['main at high stays', {}, { tier: 'main', effort: 'high' }, { tier: 'main', effort: 'high', plan: false }],
    ['pro always plans', {}, { tier: 'pro', effort: 'xhigh', plan: false }, { tier: 'pro', effort: 'xhigh', plan: true }],
    ['pro lifts a low effort to its default', {}, { tier: 'pro', effort: 'low' }, { tier: 'pro', effort: 'high', plan: true }],
    ['a plan the router asks for', {}, { tier: 'mini', effort: 'medium', plan: true }, { tier: 'mini', effort: 'medium', plan: true }],
    ['the scope floor raises mini to main', { prompt: BIG_BUILD }, { tier: 'mini', effort: 'low' }, { tier: 'main', effort: 'medium', plan: true }],
    ['the scope floor keeps a medium effort', { prompt: BIG_BUILD }, { tier: 'mini', effort: 'medium' }, { tier: 'main', effort: 'medium', plan: true }],
    ['the scope floor plans on main without raising', { prompt: BIG_BUILD }, { tier: 'main', effort: 'high' }, { tier: 'main', effort: 'high', plan: true }],
  ])('%s', async (_name, overrides, answer, expected) => {
    // The answer is spread last, so a row that names a plan overrides the false given here.
    served.fake.script(reply({ plan: false, reason: 'Small change.', ...answer }));
    const decision = await classifyTask(input(overrides));
    // A partial match, since the decision also carries the reason, the models and the usage, which
    // other tests check.
    expect(decision).toMatchObject(expected);
  }); // prettier-ignore

  it('names the scope floor in front of the reason when it raises the tier', async () => {
    served.fake.script(reply({ tier: 'mini', effort: 'low', plan: false, reason: 'Clear spec.' }));
    const decision = await classifyTask(input({ prompt: BIG_BUILD }));
    // The signal text comes from the scope floor and the closing sentence from the model, so a
    // reader can tell who made the choice.
    expect(decision?.reason).toBe('Scope floor (2k-char spec): raised to main. Clear spec.');
  });

  it('keeps the reason when the floor does not raise the tier, and cuts it to 200 characters', async () => {
    // The answer is already main, so the floor has nothing to raise and adds no prefix, although
    // it still asks for a plan.
    served.fake.script(reply({ tier: 'main', effort: 'high', plan: false, reason: 'x'.repeat(300) }));
    const decision = await classifyTask(input({ prompt: BIG_BUILD }));
    expect(decision?.reason).toBe('x'.repeat(200));
  });

  it('cuts the scope-floor reason to 200 characters in all', async () => {
    // The prefix takes 44 characters, so 156 of the 200 letters survive. The limit applies to the
    // joined text and not to the model's part alone.
    served.fake.script(reply({ tier: 'mini', effort: 'low', plan: false, reason: 'y'.repeat(200) }));
    const reason = (await classifyTask(input({ prompt: BIG_BUILD })))?.reason ?? '';
    expect(reason).toHaveLength(200);
    expect(reason.startsWith('Scope floor (2k-char spec): raised to main. yyy')).toBe(true);
  });
});

describe('router on the Responses protocol', () => {
  it('sends one strict, unstreamed request on the nano model and resolves the chosen tier', async () => {
    served.fake.script(reply({ tier: 'main', effort: 'medium', plan: false, reason: 'Multi-file.' }));
    const decision = await classifyTask(input({ hasHistory: true, contextFiles: 2 }));
    // Two models appear here: model is the one that will do the task, routerModel the one that
    // made this choice. The usage belongs to the router call.
    expect(decision).toEqual({
      tier: 'main',
      effort: 'medium',
      plan: false,
      reason: 'Multi-file.',
      model: 'gpt-5.5',
      routerModel: 'gpt-5-nano',
      routerUsage: { inputTokens: 120, outputTokens: 30 },
    });
    const [request] = modelRequests();
    expect(request!.path).toBe('/v1/responses');
    // Compared as a whole, so an added field such as a stream flag would fail the test. The user
    // text carries the history flag and file count given above.
    expect(request!.body).toEqual({
      model: 'gpt-5-nano',
      instructions: ROUTER_INSTRUCTIONS,
      input: [
        {
          role: 'user',
          content:
            'Task: Rename the helper.\n\nConversation already in progress: true\nContext files attached: 2',
        },
      ],
      reasoning: { effort: 'minimal' },
      text: { format: { type: 'json_schema', name: 'route', strict: true, schema: ROUTE_SCHEMA } },
      max_output_tokens: 2000,
      store: false,
    });
    // The router request must not carry the session header.
    expect(request!.headers['x-nelvo-session-id']).toBeUndefined();
  });

  it('offers a reply schema the strict mode accepts', () => {
    // The request sets strict to true, so a schema that breaks the strict rules would get the call
    // refused and leave routing without an answer.
    expect(strictSchemaProblem(ROUTE_SCHEMA)).toBeUndefined();
  });

  it('spells the lowest effort the way a gpt-5.1 router model needs', async () => {
    // Together with the blank nano entry below, this makes the chain settle on gpt-5.1-nano.
    served.fake.models = ['gpt-5.1-nano', 'gpt-5.5'];
    served.fake.script(reply({ tier: 'mini', effort: 'low', plan: false, reason: 'ok' }));
    const decision = await classifyTask(input({ routing: { ...DEFAULT_ROUTING, nano: '' } }));
    expect(decision?.routerModel).toBe('gpt-5.1-nano');
    // The lowest effort is written "none" for this model, where gpt-5-nano gets "minimal".
    expect(modelRequests()[0]!.body).toMatchObject({ reasoning: { effort: 'none' } });
  });

  it('sends no reasoning settings to a router model without reasoning', async () => {
    served.fake.models = ['gpt-4.1-nano', 'gpt-5.5'];
    served.fake.script(reply({ tier: 'mini', effort: 'low', plan: false, reason: 'ok' }));
    const decision = await classifyTask(input({ routing: { ...DEFAULT_ROUTING, nano: 'gpt-4.1-nano' } }));
    expect(decision?.routerModel).toBe('gpt-4.1-nano');
    expect(modelRequests()[0]!.answer).toBe('turn');
    // The key itself has to be missing from the body; a lower effort value would not do for a
    // model without reasoning.
    expect(Object.keys(modelRequests()[0]!.body as object)).not.toContain('reasoning');
  });

  it('resolves the final tier through the listing', async () => {
    // The usual mini model is not listed, so the chosen tier has to fall back along its chain to
    // gpt-5.1-mini.
    served.fake.models = ['gpt-5-nano', 'gpt-5.1-mini'];
    served.fake.script(reply({ tier: 'mini', effort: 'low', plan: false, reason: 'ok' }));
    expect((await classifyTask(input()))?.model).toBe('gpt-5.1-mini');
  });

  // Every failure ends in undefined and none is thrown, so the caller needs a single check before
  // using its fallback. On this protocol a missing reason makes the whole reply unusable, unlike
  // on the gateway.
  it.each([
    [
      'a server error',
      { kind: 'error', status: 500, message: 'boom', headers: { 'x-should-retry': 'false' } },
    ],
    ['a reply that is not JSON', reply('mini, low')],
    ['a reply without a reason', reply({ tier: 'mini', effort: 'low', plan: false })],
    ['a reply that is a list', reply('[1, 2]')],
  ] as Array<[string, Reply]>)('gives none for %s', async (_name, answer) => {
    served.fake.script(answer);
    expect(await classifyTask(input())).toBeUndefined();
  });

  it('gives none without asking once the signal has aborted', async () => {
    const controller = new AbortController();
    // Aborted before the call, so this covers the check made ahead of sending and not the
    // cancelling of a request under way.
    controller.abort();
    expect(await classifyTask(input({ signal: controller.signal }))).toBeUndefined();
    expect(modelRequests()).toHaveLength(0);
  });

  it('marks a router model without access, so the next routing takes the next nano candidate', async () => {
    // The replies are used in order: the first routing meets the access error and the second gets
    // a valid answer.
    served.fake.script(
      { kind: 'error', status: 404, message: 'The model `gpt-5-nano` does not exist or you do not have access to it.' },
      reply({ tier: 'mini', effort: 'low', plan: false, reason: 'ok' }),
    ); // prettier-ignore
    expect(await classifyTask(input())).toBeUndefined();
    // The failed call still gives no decision and does not retry with another model. Its lasting
    // effect is the mark, which moves the next call from gpt-5-nano to gpt-5-mini.
    expect((await classifyTask(input()))?.routerModel).toBe('gpt-5-mini');
  });

  it('marks nothing after an ordinary failure', async () => {
    // The 500 comes with a header that rules out a retry. A retry inside the first call would use
    // up the second reply, which is meant for the second routing.
    served.fake.script(
      { kind: 'error', status: 500, message: 'boom', headers: { 'x-should-retry': 'false' } },
      reply({ tier: 'mini', effort: 'low', plan: false, reason: 'ok' }),
    );
    await classifyTask(input());
    // The same router model is asked again, because a passing server error says nothing about
    // access to it.
    expect((await classifyTask(input()))?.routerModel).toBe('gpt-5-nano');
  });
});

describe('router on the gateway', () => {
  const nelvoInput = (overrides: Partial<RouterInput> = {}): Omit<RouterInput, 'routing'> => {
    // The gateway router takes no routing table, as its models are fixed, so that field is removed
    // from the shared input.
    const { routing: _routing, ...rest } = input(overrides);
    return rest;
  };

  it('sends a JSON-object request with no reasoning on the flash model', async () => {
    served.fake.script(
      reply({ tier: 'pro', effort: 'low', plan: false, reason: 'Risky.' }, { input: 50, output: 9 }),
    );
    const decision = await classifyTaskNelvoAi(nelvoInput({ recentContext: 'Shall I go on?' }));
    // Pro at low stays low here, whereas the Responses router lifts it to high. The plan still
    // becomes true although the model answered false, because pro always plans.
    expect(decision).toEqual({
      tier: 'pro',
      effort: 'low',
      plan: true,
      reason: 'Risky.',
      model: NELVO_PRO,
      routerModel: 'nelvo-flash',
      routerUsage: { inputTokens: 50, outputTokens: 9 },
    });
    // Taken from all requests and not only the POST ones, which shows that no listing came before
    // the call.
    const [request] = served.fake.requests;
    expect(request!.path).toBe('/v1/chat/completions');
    // This request asks for a JSON object without sending a schema. The expected shape is
    // therefore described in the text added to the system message, and the reply needs the lenient
    // reading tested below.
    expect(request!.body).toEqual({
      model: NELVO_FLASH,
      messages: [
        { role: 'system', content: ROUTER_INSTRUCTIONS + NELVO_ROUTER_FORMAT },
        {
          role: 'user',
          content:
            'Task: Rename the helper.\n\nConversation already in progress: false\nContext files attached: 0' +
            '\n\nRecent context (end of the previous assistant message):\nShall I go on?',
        },
      ],
      response_format: { type: 'json_object' },
      max_tokens: 400,
      reasoning: { enabled: false },
    });
    expect(request!.headers['http-referer']).toBe(OPENROUTER_HEADERS['HTTP-Referer']);
    expect(request!.headers['x-title']).toBe('Nelvo Code');
    expect(request!.headers['x-nelvo-session-id']).toBeUndefined();
  });

  // Without a schema in the request the reader repairs what it can. Fences and outer spaces are
  // removed, a missing effort becomes the tier's default, a missing reason becomes empty text, an
  // unknown tier becomes mini, and a plan that is not a boolean counts as false.
  it.each([
    ['a json code fence', '```json\n{"tier":"main","effort":"high","plan":false,"reason":"r"}\n```  ', { tier: 'main', effort: 'high' }],
    ['a bare code fence', '  ```\n{"tier":"mini","effort":"medium","plan":false,"reason":"r"}```', { tier: 'mini', effort: 'medium' }],
    ['a reply without effort or reason', '{"tier":"main","plan":false}', { tier: 'main', effort: 'medium', reason: '' }],
    ['an effort the tier does not allow', '{"tier":"main","effort":"xhigh","plan":false,"reason":"r"}', { tier: 'main', effort: 'medium' }],
    ['an unknown tier', '{"tier":"huge","effort":"low","plan":"yes","reason":"r"}', { tier: 'mini', effort: 'low', plan: false }],
  ])('reads %s', async (_name, text, expected) => {
    served.fake.script(reply(text));
    // None of these rows ends in pro, so the flash model is expected throughout.
    expect(await classifyTaskNelvoAi(nelvoInput())).toMatchObject({ model: NELVO_FLASH, ...expected });
  }); // prettier-ignore

  it('applies the scope floor with the gateway clamp', async () => {
    served.fake.script(reply({ tier: 'mini', effort: 'low', plan: false, reason: 'r' }));
    // Raising mini to main also moves low to medium, as on the other protocol, but the model stays
    // the same because the gateway serves both tiers with flash.
    expect(await classifyTaskNelvoAi(nelvoInput({ prompt: BIG_BUILD }))).toMatchObject({
      tier: 'main',
      effort: 'medium',
      plan: true,
      model: NELVO_FLASH,
    });
  });

  // Repair has its limit: text with no JSON object in it gives no decision, even when it names a
  // tier.
  it.each([
    ['prose', reply('I would pick main.')],
    [
      'a server error',
      { kind: 'error', status: 500, message: 'boom', headers: { 'x-should-retry': 'false' } },
    ],
  ] as Array<[string, Reply]>)('gives none for %s', async (_name, answer) => {
    served.fake.script(answer);
    expect(await classifyTaskNelvoAi(nelvoInput())).toBeUndefined();
  });
});

describe('router input text', () => {
  it('cuts the task to 4000 characters and keeps the last 1500 of the recent context', () => {
    // One character over each limit, from opposite ends. The task has 4001 characters and loses
    // its final c; the context has 1501 and loses its leading x, because the end of the previous
    // message is what a short answer refers to.
    const text = routerUserText({
      ...input(),
      prompt: 'a'.repeat(3999) + 'bc',
      recentContext: 'x' + 'y'.repeat(1500),
    });
    expect(text).toBe(
      `Task: ${'a'.repeat(3999)}b\n\nConversation already in progress: false\nContext files attached: 0` +
        `\n\nRecent context (end of the previous assistant message):\n${'y'.repeat(1500)}`,
    );
  });
});
