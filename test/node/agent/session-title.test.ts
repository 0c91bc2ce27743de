// Session titles: the clean-up of the model's reply, and the title call against the loopback served.fake.
import { describe, expect, it } from 'vitest';
import { setProxyAuth, setRequireProxyAuth } from '../../../src/node/auth/proxy.js';
import {
  TITLE_INSTRUCTIONS,
  cleanTitle,
  generateSessionTitle,
  type SessionTitleRequest,
} from '../../../src/node/agent/session-title.js';
import { AgentSettingsSchema, type AgentSettings } from '../../../src/shared/schemas/index.js';
import { useFakeModelServer } from '../../support/use-fake-model-server.js';

describe('cleanTitle', () => {
  // The two lengths sit on either side of the limit of 48: 48 letters pass whole, 60 are cut to 47
  // plus the ellipsis, which again makes 48.
  const sixty = 'A'.repeat(60);
  const fortyEight = 'B'.repeat(48);
  // A label is dropped only when it opens the reply and a colon, hyphen or dash follows, so "Title
  // Garden plan" and "Subtitle: garden" stay. Quotes and full stops come off the end as one mixed
  // run, while question and exclamation marks belong to the title.
  it.each([
    ['label, guillemets and a full stop', 'Title: «Garden irrigation plan».', 'Garden irrigation plan'],
    ['only the first line', '  Garden plan\nwith a second line', 'Garden plan'],
    ['a CRLF second line', 'Garden plan\r\nmore', 'Garden plan'],
    ['a Russian label with a dash', 'заголовок — План полива', 'План полива'],
    ['a label in any case with an en dash', 'ТЕМА–Полив', 'Полив'],
    ['a label with a hyphen and curly quotes', 'title - “Garden plan”', 'Garden plan'],
    ['backquotes and straight quotes', '`"\'Garden plan\'"`', 'Garden plan'],
    ['a run of dots and quotes at the end', '"Garden plan..."', 'Garden plan'],
    ['a question mark stays', 'Why is the sky blue?', 'Why is the sky blue?'],
    ['an exclamation mark stays', 'Garden plan!', 'Garden plan!'],
    ['a label without a separator stays', 'Title Garden plan', 'Title Garden plan'],
    ['a label word inside the title stays', 'Subtitle: garden', 'Subtitle: garden'],
    ['blanks inside the quotes are trimmed', '«  Garden plan  »', 'Garden plan'],
    ['48 characters stay whole', fortyEight, fortyEight],
    ['60 characters become 47 and an ellipsis', sixty, `${'A'.repeat(47)}…`],
  ])('%s', (_name, reply, title) => {
    expect(cleanTitle(reply)).toBe(title);
  });

  // A reply with nothing left gives undefined and not an empty string, so callers have one value
  // to test for.
  it.each([
    ['empty', ''],
    ['blank lines', '  \n\n  '],
    ['only quotes and dots', '«"..."»'],
    ['a label and nothing else', 'Title: ""'],
  ])('%s gives nothing', (_name, reply) => {
    expect(cleanTitle(reply)).toBeUndefined();
  });

  it('never splits a surrogate pair at the cut', () => {
    // The emoji takes two UTF-16 units. After 46 letters it fills positions 46 and 47, so a cut at
    // 47 would halve it and it is dropped whole. After 45 letters it ends exactly at 47 and stays.
    const title = cleanTitle(`${'x'.repeat(46)}😀 and more words here`)!;
    expect(title).toBe(`${'x'.repeat(46)}…`);
    expect(cleanTitle(`${'x'.repeat(45)}😀 and more words here`)).toBe(`${'x'.repeat(45)}😀…`);
  });
});

describe('generateSessionTitle', () => {
  const served = useFakeModelServer();
  // Nothing aborts this controller, so cases using its signal end only through the call itself.
  const never = new AbortController().signal;

  // A function, so that served.fake.url is read when a test asks for settings and not while the
  // suite is being set up. Both base URLs point to the fake, and the patch comes last so that a
  // case can blank a key or an address.
  const settingsWith = (patch: Record<string, unknown>): AgentSettings =>
    AgentSettingsSchema.parse({
      openaiApiKey: 'sk-test',
      openaiBaseUrl: served.fake.url,
      openrouterBaseUrl: served.fake.url,
      ...patch,
    });
  const title = (patch: Partial<SessionTitleRequest> = {}) =>
    generateSessionTitle({
      prompt: 'Help me plan the irrigation of my garden',
      model: 'auto',
      settings: settingsWith({}),
      signal: never,
      ...patch,
    });
  // Requests with other methods are left out, so index 0 is the first model call and the counts
  // cover model calls alone.
  const modelRequests = () => served.fake.requests.filter((request) => request.method === 'POST');
  const bodyOf = (index: number) => modelRequests()[index]!.body as Record<string, unknown>;

  it('asks the nano model once, without session headers, and cleans the reply', async () => {
    // The scripted reply still has its label, quotes and full stop, so the expected title also
    // proves that the reply goes through cleanTitle.
    served.fake.script({ text: 'Title: «Garden irrigation plan».' });
    expect(await title()).toBe('Garden irrigation plan');
    expect(modelRequests()).toHaveLength(1);
    const request = modelRequests()[0]!;
    expect(request.path).toBe('/v1/responses');
    expect(request.headers['x-nelvo-session-id']).toBeUndefined();
    expect(request.headers['x-nelvo-message-id']).toBeUndefined();
    expect(request.body).toMatchObject({
      model: 'gpt-5-nano',
      instructions: TITLE_INSTRUCTIONS,
      input: [{ role: 'user', content: 'First message:\nHelp me plan the irrigation of my garden' }],
      reasoning: { effort: 'minimal' },
      text: { verbosity: 'low' },
      prompt_cache_key: 'nelvo-title',
    });
    // Passes both when the field is absent and when it is an empty list.
    expect(bodyOf(0).tools ?? []).toEqual([]);
  });

  it('a named model also takes the nano model of the settings', async () => {
    served.fake.script({ text: 'Garden plan' });
    expect(await title({ model: 'gpt-5.5' })).toBe('Garden plan');
    expect(bodyOf(0).model).toBe('gpt-5-nano');
  });

  it('the offline demo model sends nothing and leaves the title to the text', async () => {
    // A reply is ready although none should be fetched: a call made by mistake would return a
    // title and fail the next expectation.
    served.fake.script({ text: 'Garden plan' });
    expect(await title({ model: 'nelvo-local' })).toBeUndefined();
    expect(modelRequests()).toHaveLength(0);
  });

  it('spells the lowest effort "none" for a gpt-5.1 nano model', async () => {
    served.fake.models.push('gpt-5.1-nano');
    served.fake.script({ text: 'Garden plan' });
    await title({ settings: settingsWith({ routing: { nano: 'gpt-5.1-nano' } }) });
    // The default nano model gets "minimal" as its lowest effort in the first case; this one must
    // get "none" for the same request.
    expect(bodyOf(0)).toMatchObject({ model: 'gpt-5.1-nano', reasoning: { effort: 'none' } });
  });

  it('sends only the first 2000 characters of a long first message', async () => {
    served.fake.script({ text: 'Long message' });
    await title({ prompt: `${'a'.repeat(2000)}${'b'.repeat(1000)}` });
    const input = bodyOf(0).input as Array<{ content: string }>;
    // The limit applies to the prompt alone, without the "First message:" prefix, and no ellipsis
    // marks the cut.
    expect(input[0]!.content).toBe(`First message:\n${'a'.repeat(2000)}`);
  });

  it('on the product route asks the gateway flash model with reasoning off', async () => {
    served.fake.script({ text: 'Полив сада' });
    // Only the OpenRouter key is set, so the call cannot succeed by using the OpenAI one. This
    // route posts to chat completions and turns reasoning off with a flag instead of an effort
    // name.
    const settings = settingsWith({ openaiApiKey: '', openrouterApiKey: 'or-test' });
    expect(await title({ model: 'nelvo-ai', settings })).toBe('Полив сада');
    const request = modelRequests()[0]!;
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.body).toMatchObject({
      model: 'deepseek/deepseek-v4-flash',
      reasoning: { enabled: false },
    });
    expect(request.headers['x-nelvo-session-id']).toBeUndefined();
  });

  // In the second row the OpenAI key from settingsWith is still present, which shows that the
  // product route does not fall back to it.
  it.each([
    ['no OpenAI key', { openaiApiKey: '' }, 'auto'],
    ['no OpenRouter key on the product route', {}, 'nelvo-ai'],
  ])('without access (%s) gives nothing and calls no model', async (_name, patch, model) => {
    expect(await title({ model, settings: settingsWith(patch) })).toBeUndefined();
    expect(modelRequests()).toHaveLength(0);
  });

  it('without the account when the account is required gives nothing', async () => {
    // The settings still carry an OpenAI key, but the requirement outranks it and no request is
    // sent.
    setRequireProxyAuth(true);
    expect(await title()).toBeUndefined();
    expect(modelRequests()).toHaveLength(0);
  });

  it('through the account uses its token and endpoint', async () => {
    setProxyAuth({ token: 'account-token', baseUrl: served.fake.url, toolsUrl: served.fake.url });
    served.fake.script({ text: 'Garden plan' });
    // With the user's own key and address blank, the token and the endpoint can come only from the
    // account.
    expect(await title({ settings: settingsWith({ openaiApiKey: '', openaiBaseUrl: '' }) })).toBe(
      'Garden plan',
    );
    expect(modelRequests()[0]!.headers.authorization).toBe('Bearer account-token');
  });

  // The failures lie at different stages: the call is refused, the reply has no usable text, or
  // the stream breaks. Each must end as undefined and not as a rejection, so a caller needs no
  // error handling for them.
  it.each([
    ['a rejected call', { kind: 'error' as const, status: 401, message: 'bad key' }],
    ['a reply that cleans up to nothing', { text: '«..»' }],
    ['a failed stream', { failed: { code: 'server_error', message: 'boom' } }],
  ])('%s gives nothing', async (_name, reply) => {
    // Returns the same reply on every call, so a repeated request would meet the same failure.
    served.fake.onRequest = () => reply;
    expect(await title()).toBeUndefined();
  });

  it('a cancelled call gives nothing', async () => {
    const controller = new AbortController();
    // The stalled reply keeps the call open, so the abort after 50 ms reaches it while it is still
    // waiting. The promise must then resolve to undefined and not reject with the abort error.
    served.fake.script({ text: 'Garden plan', fault: { kind: 'stall', at: 2 } });
    const pending = title({ signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    expect(await pending).toBeUndefined();
  });
});
