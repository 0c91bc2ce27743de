/*
 * Drives whole agent runs against a fake model server and checks three sides of each: the requests
 * that reached the server, the events and message the caller got, and what the session keeps
 * afterwards. Tests queue replies in named lanes (router, main turns, gateway, forks, planning),
 * start `run`, and then read the lanes back with `requestsOf`; an empty lane is often the point,
 * as it proves that a step was skipped. Skills, sign-in state and replies must be in place before
 * `run` is called. Runs within one test share a session, so a later one sees what an earlier one
 * stored.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { setProxyAuth, setRequireProxyAuth } from '../../../src/node/auth/proxy.js';
import { SIGN_IN_TEXT } from '../../../src/node/agent/loop.js';
import { forgetSessionState, sessionStates } from '../../../src/node/agent/session-state.js';
import { subagentLimiter } from '../../../src/node/agent/subagent/index.js';
import { functionToolSchemas } from '../../../src/node/agent/tools/registry.js';
import type { ChatMessage } from '../../../src/shared/schemas/index.js';
import { attachedDocuments } from '../../support/office.js';
import {
  MAIN,
  SESSION,
  blockEvents,
  httpError,
  kinds,
  requestBody,
  routerReply,
  setUpLoopHarness,
} from './loop-harness.js';

const { env, lanes, run, requestsOf } = setUpLoopHarness();

/**
 * Writes a skill into the workspace, where the run looks for project skills, so call it before
 * `run`. The front matter goes in verbatim: a line break in the string makes two keys.
 */
function projectSkill(name: string, frontMatter: string, body: string): void {
  const dir = path.join(env.workspace, '.nelvo', 'skills');
  // `recursive` also makes a second call in the same test succeed when the directory already
  // exists.
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `${name}.md`), `---\n${frontMatter}\n---\n${body}\n`);
}

/**
 * Returns the user item the model saw last, which is the current prompt plus whatever the run
 * appended. It suits string content only, and throws when the request has no user item.
 */
const lastUserText = (request: (typeof env.fake.requests)[number]): string => {
  // The input also holds items without a role, such as tool calls, hence the cast and the filter.
  const user = requestBody(request).input.filter((item) => (item as { role?: string }).role === 'user');
  return String((user.at(-1) as { content: unknown }).content);
};

describe('a run without model access', () => {
  it.each([
    ['the command-line program without a key', () => undefined, { openaiApiKey: '' }],
    [
      'a signed-out desktop application',
      () => {
        // Requires the account and then removes it, so the API key in the settings, which this row
        // leaves alone, must not be used as a fallback.
        setRequireProxyAuth(true);
        setProxyAuth(undefined);
      },
      {},
    ],
  ])('%s answers with the sign-in text only', async (_name, arrange, settings) => {
    arrange();
    // Set to a known size before the run, so that the end of the test can tell whether the run
    // changed it.
    subagentLimiter.setMax(1);
    const { events, message } = await run({ text: 'hello', model: 'auto' }, { settings });
    // The full list, in order: no progress, usage or error event may appear, as the missing access
    // is answered like an ordinary message.
    expect(kinds(events)).toEqual(['status', 'message-start', 'text', 'message-end', 'status']);
    expect(events[1]).toMatchObject({ model: 'auto' });
    expect(message.parts).toEqual([{ type: 'text', text: SIGN_IN_TEXT }]);
    expect(message.usage).toBeUndefined();
    expect(env.fake.requests).toHaveLength(0);
    // A run that could not start leaves no session behind, so signing in later begins with a clean
    // history.
    expect(sessionStates.size).toBe(0);
    // The limiter keeps its size: of two tasks only one starts.
    let release = () => {};
    // Stays unresolved until `release` is called, so a task that has started keeps its slot while
    // the counts are read.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const tasks = [subagentLimiter.run(() => gate), subagentLimiter.run(() => gate)];
    // Two turns of the microtask queue give the limiter time to start whatever it is going to
    // start, without a timer.
    await Promise.resolve();
    await Promise.resolve();
    // One active and one waiting. Had the run raised the size to two or more, this would read `[2,
    // 0]`.
    expect([subagentLimiter.active(), subagentLimiter.pending()]).toEqual([1, 1]);
    // Opens the gate and waits for both tasks, so that the shared limiter is idle again for the
    // next test.
    release();
    await Promise.all(tasks);
  });
});

describe('a gateway id named directly', () => {
  // The settings of the test are spread last, so they may override the address as well as add
  // keys.
  const gatewayRun = (settings: Record<string, string>) =>
    run(
      { text: 'hello', model: 'vendor/model' },
      { settings: { openrouterBaseUrl: env.fake.url, ...settings } },
    );

  // A key for one service does not open the other: the id belongs to the gateway, so an OpenAI key
  // alone counts as no access.
  it('answers with the sign-in text when only an OpenAI key is set', async () => {
    const { message } = await gatewayRun({ openaiApiKey: 'sk-test', openrouterApiKey: '' });
    expect(message.parts).toEqual([{ type: 'text', text: SIGN_IN_TEXT }]);
    expect(env.fake.requests).toHaveLength(0);
  });

  it('runs on the OpenRouter key alone, its subagents too, with the key on every request', async () => {
    // The call makes the run start a subagent. Its request lands in the same lane, so the three
    // replies are used up as the parent's call, the subagent's answer and the parent's final text.
    const task = { name: 'task', arguments: { description: 'Look', prompt: 'Explore.', subagent_type: 'explore' } }; // prettier-ignore
    lanes({ gateway: [{ calls: [task] }, { text: 'Explored.' }, { text: 'Hi from the gateway.' }] });
    const { text } = await gatewayRun({ openaiApiKey: '', openrouterApiKey: 'or-key' });
    // The subagent's "Explored." goes to the parent model as a tool result and must not show up in
    // the answer.
    expect(text).toBe('Hi from the gateway.');
    // Path and key are compared together for the three requests, so a subagent that fell back to
    // another endpoint or an empty key would fail here.
    expect(env.fake.requests.map((request) => `${request.path} ${request.headers.authorization}`)).toEqual(
      Array(3).fill('/v1/chat/completions Bearer or-key'),
    );
  });
});

describe('a fixed-model run', () => {
  it('streams one answer with the main turn headers, the session tools and the dated user item', async () => {
    lanes({
      [MAIN]: [{ text: 'All done here.', usage: { input: 120, cached: 20, output: 8, reasoning: 3 } }],
    });
    const { events, message, text } = await run({ text: 'Say hi', model: 'gpt-5.5' });
    expect(text).toBe('All done here.');
    // Text events are left out because their number depends on how the answer was split. The order
    // of the rest is fixed.
    expect(kinds(events).filter((kind) => kind !== 'text')).toEqual([
      'status',
      'message-start',
      'message-progress',
      'usage',
      'message-end',
      'status',
    ]);
    expect(message).toMatchObject({ role: 'agent', model: 'gpt-5.5', contextFiles: [] });
    expect(message.usage).toMatchObject({
      turns: 1,
      inputTokens: 120,
      cachedInputTokens: 20,
      outputTokens: 8,
    });
    // A single request is expected: with a named model there is no router call, and the answer
    // contains no tool call.
    const [request] = requestsOf(MAIN);
    const body = requestBody(request!);
    expect(request!.headers['x-nelvo-session-id']).toBe(SESSION);
    expect(request!.headers['x-nelvo-message-id']).toBe(message.id);
    expect(body.tools).toHaveLength(functionToolSchemas().length);
    expect(body.instructions).toContain(env.workspace);
    // The date is appended to the user item after a blank line. The first ten characters of the
    // ISO string are the UTC day.
    expect(lastUserText(request!)).toBe(`Say hi\n\nToday's date: ${new Date().toISOString().slice(0, 10)}`);
    // No route on a fixed model, so nothing is remembered for a later "ok".
    expect(sessionStates.get(SESSION)?.lastRoute).toBeUndefined();
  });

  it('dates the user item in UTC whatever the local time zone', async () => {
    // This zone is 14 hours ahead of UTC, so 23:59:30 on 1 March in UTC is 13:59:30 on 2 March
    // locally. The two calendars disagree, which is what the test needs.
    vi.stubEnv('TZ', 'Pacific/Kiritimati');
    // Only `Date` is faked, and it keeps moving with real time, so the timers and network calls of
    // the run work as usual.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-01T23:59:30Z'), shouldAdvanceTime: true });
    try {
      lanes({ [MAIN]: [{ text: 'ok' }] });
      await run({ text: 'when' });
      // Proves that the time zone took effect. Without this, a machine running in UTC would pass
      // the next check for the wrong reason.
      expect(new Date().getDate()).toBe(2);
      expect(lastUserText(requestsOf(MAIN)[0]!)).toBe("when\n\nToday's date: 2026-03-01");
    } finally {
      vi.useRealTimers();
    }
  });

  it('seeds a new session from the text of the last 40 stored messages', async () => {
    // Even indexes are user messages and odd ones agent messages, so the position of a message
    // also tells which role to expect.
    const prior: ChatMessage[] = Array.from({ length: 50 }, (_, index) => ({
      id: `m${index}`,
      role: index % 2 === 0 ? 'user' : 'agent',
      parts: [{ type: 'text', text: `message ${index}` }],
      contextFiles: [],
      createdAt: index,
    }));
    lanes({ [MAIN]: [{ text: 'ok' }] });
    await run({ text: 'next' }, { priorMessages: prior });
    const input = requestBody(requestsOf(MAIN)[0]!).input;
    // Forty stored messages plus the new prompt. Of 50, the first ten are dropped, so the input
    // starts at `message 10` and the last stored one, `message 49`, sits at index 39.
    expect(input).toHaveLength(41);
    expect(input[0]).toEqual({ role: 'user', content: 'message 10' });
    // The stored role `agent` has to become `assistant`, the name the model service uses.
    expect(input[39]).toEqual({ role: 'assistant', content: 'message 49' });
  });

  it('sends attached documents to the model as their text, never their bytes', async () => {
    lanes({ [MAIN]: [{ text: 'Read.' }] });
    // Maps a document's path to a sentence from inside it: the keys are attached to the prompt,
    // the values must turn up in the request.
    const sentences = await attachedDocuments(env.workspace);
    await run({ text: 'Summarise', contextFiles: Object.keys(sentences) });
    // The whole body is searched as JSON, so it does not matter which item holds the text.
    const sent = JSON.stringify(requestsOf(MAIN)[0]!.body);
    for (const sentence of Object.values(sentences)) expect(sent).toContain(sentence);
    // Looks for the opening bytes of PDF and of ZIP-based Office files, and for the replacement
    // character that appears when binary data is decoded as text. `JSON.stringify` writes control
    // characters as escapes, so the ZIP mark is matched in its escaped form.
    expect(sent).not.toMatch(/%PDF|PK\\u0003|\\ufffd|\ufffd/u);
  });

  it('sends a path-like prompt to the model as text', async () => {
    lanes({ [MAIN]: [{ text: 'A path.' }] });
    // Starts with a slash like a skill command, but the second slash makes it a path. No card and
    // no "Unknown skill" answer may come of it.
    const { cards } = await run({ text: '/a/b' });
    expect(cards).toEqual([]);
    expect(lastUserText(requestsOf(MAIN)[0]!)).toMatch(/^\/a\/b\n\nToday's date: /);
    expect(requestBody(requestsOf(MAIN)[0]!).model).toBe('gpt-5.5');
  });

  it.each([
    ['gpt-5.5', 'xhigh'],
    ['gpt-5', 'high'],
    ['gpt-5.1', 'high'],
  ])(
    'with maximum effort, the named model %s stays and takes its highest effort, %s',
    async (model, effort) => {
      lanes({ [MAIN]: [{ text: 'Thought hard.' }] });
      // No card means no route: maximum effort raises the reasoning of a model the user named but
      // does not swap it for a stronger one. The highest level differs by model, hence the table.
      const { cards } = await run({ text: 'go', model, maxEffort: true });
      expect(cards).toEqual([]);
      expect(requestBody(requestsOf(MAIN)[0]!)).toMatchObject({ model, reasoning: { effort } });
    },
  );

  it('reaches models through the signed-in account in the desktop application', async () => {
    setRequireProxyAuth(true);
    // The account points at the fake server. With the key and base address emptied in the run's
    // settings, the account is the one way left to reach a model.
    setProxyAuth({ token: 'acct-token', baseUrl: env.fake.url, toolsUrl: `${env.fake.url}/tools` });
    lanes({ router: [routerReply('main', 'medium')], [MAIN]: [{ text: 'Via the account.' }] });
    const { text } = await run(
      { text: 'hello', model: 'auto' },
      { settings: { openaiApiKey: '', openaiBaseUrl: '' } },
    );
    expect(text).toBe('Via the account.');
    // Model calls are POST requests; other traffic to the same server is left out of the count.
    // The two that remain are the router's and the main turn's.
    const modelCalls = env.fake.requests.filter((request) => request.method === 'POST');
    expect(modelCalls.map((request) => request.headers.authorization)).toEqual([
      'Bearer acct-token',
      'Bearer acct-token',
    ]);
  });

  it('ends with the "⚠" line after a model failure', async () => {
    lanes({ [MAIN]: () => httpError(401, 'Incorrect API key provided') });
    const { events, text } = await run({ text: 'go' });
    // The service's own wording is replaced by a hint on what to do, so "Incorrect API key
    // provided" does not appear.
    const error = 'The provider rejected the API key (401). Check the key in Settings.';
    expect(events.find((event) => event.kind === 'error')).toMatchObject({ error });
    // No text came before the failure, so the message consists of the blank line and the warning
    // alone.
    expect(text).toBe(`\n\n⚠ ${error}`);
  });
});

describe('skills invoked by the prompt', () => {
  it('lists the skills the user may invoke when the name is unknown', async () => {
    projectSkill('deploy', 'description: Ship it', 'Deploy the app.');
    // Present so that the list below can prove it is left out.
    projectSkill('hidden', 'user-invocable: false', 'Only for the model.');
    const { events, text } = await run({ text: '/nosuch now' });
    expect(kinds(events)).toEqual(['status', 'message-start', 'text', 'message-end', 'status']);
    // The names come in alphabetical order and mix the project's `deploy` with skills this test
    // did not write, so adding or renaming one of those changes the expected line.
    expect(text).toBe(
      'Unknown skill "/nosuch". Available: /code-review, /deploy, /dotnet-vsa-webapi, /react-app.',
    );
    expect(env.fake.requests).toHaveLength(0);
  });

  it('refuses a skill that is not user-invocable', async () => {
    projectSkill('hidden', 'user-invocable: false', 'Only for the model.');
    const { text } = await run({ text: '/hidden' });
    // Unlike an unknown name, a hidden skill is recognised and gets its own message, without a
    // list of alternatives.
    expect(text).toBe('Skill "/hidden" is not user-invocable.');
  });

  it('expands an inline skill into the user item and shows its card', async () => {
    projectSkill('greet', 'description: Greets people\nargument-hint: name', 'Greet $ARGUMENTS warmly.');
    lanes({ [MAIN]: [{ text: 'Hello Ada!' }] });
    const { cards } = await run({ text: '/greet Ada' });
    // The card shows the command as typed and the skill's description; the expanded instructions
    // go to the model alone.
    expect(cards[0]).toMatchObject({ title: 'Skill', command: '/greet Ada', output: 'Greets people' });
    // `$ARGUMENTS` has become "Ada". The opening line keeps the model from loading the same skill
    // a second time. The pattern is anchored only at the start, so text added after the
    // instructions is left open.
    expect(lastUserText(requestsOf(MAIN)[0]!)).toMatch(
      /^\[The user invoked the skill "greet"\. Its instructions are already expanded below — do NOT call the skill tool for "greet" again\.\]\n\nGreet Ada warmly\./,
    );
  });

  it('runs a fork skill as an isolated subagent whose text is the answer, without routing', async () => {
    projectSkill('audit', 'description: Audits\ncontext: fork', 'Audit: $ARGUMENTS');
    // Forks have a lane of their own, made of the skill name and the session id, which tells their
    // requests apart from main turns.
    const forkKey = `nelvo-fork-audit-${SESSION}`;
    lanes({
      [forkKey]: [
        { calls: [{ name: 'glob', arguments: { pattern: '*', path: null }, callId: 'g1' }] },
        { text: 'Audit finished.', usage: { input: 10, output: 5 } },
      ],
    });
    // Longer than the card allows: the card cuts the argument to 80 characters and an ellipsis,
    // while the session keeps all 200.
    const argument = 'x'.repeat(200);
    const { events, text, cards, message } = await run({ text: `/audit ${argument}`, model: 'auto' });
    expect(cards[0]).toMatchObject({ title: 'Skill', command: `/audit ${'x'.repeat(80)}… · fork` });
    // The fork's own cards carry no label.
    expect(message.parts.map((part) => part.type)).toEqual(['command', 'search', 'text']);
    // The id of a card from inside the fork is the call id with `sub-` in front, so `g1` becomes
    // `sub-g1`.
    expect(message.parts[1]).toMatchObject({ id: 'sub-g1', query: '*' });
    expect(text).toBe('Audit finished.');
    expect(kinds(events)).not.toContain('message-progress');
    expect(requestsOf('router')).toHaveLength(0);
    const forkRequests = requestsOf(forkKey);
    expect(forkRequests).toHaveLength(2);
    // The header that marks main turns is absent, as the fork works apart from the session's
    // conversation.
    expect(forkRequests[0]!.headers['x-nelvo-session-id']).toBeUndefined();
    // Both of the fork's requests count as turns of this message, although no main turn took
    // place.
    expect(message.usage?.turns).toBe(2);
    // The session stores the command as typed and the final answer. The fork's glob call and its
    // result stay out, so later runs do not see its inner steps.
    expect(sessionStates.get(SESSION)?.items).toEqual([
      { role: 'user', content: `/audit ${argument}` },
      { role: 'assistant', content: 'Audit finished.' },
    ]);
  });

  it('ends a cancelled fork with the stop text and keeps the user item', async () => {
    projectSkill('audit', 'context: fork', 'Audit everything.');
    const controller = new AbortController();
    lanes({
      [`nelvo-fork-audit-${SESSION}`]: () => {
        // Started when the fork's request arrives, so the abort hits a run already waiting on a
        // stream that has stalled and would not end by itself.
        setTimeout(() => controller.abort(), 50);
        return { text: 'Never ends', fault: { kind: 'stall', at: 2 } };
      },
    });
    const { events, text } = await run({ text: '/audit' }, { controller });
    expect(text).toBe('\n\n⏹ Stopped by user.');
    // Stopping is the user's choice, so it closes the message with the stop text and no error
    // event.
    expect(kinds(events)).not.toContain('error');
    // The command stays in the history, so the next prompt can refer to it.
    expect(sessionStates.get(SESSION)?.items[0]).toEqual({ role: 'user', content: '/audit' });
  });

  it('takes the route a skill names in its front matter instead of asking the router', async () => {
    // `tier` in the front matter settles the route, here with effort high. The model is still
    // `auto`, so without that key the router would be asked.
    projectSkill('deep', 'description: Deep work\ntier: pro', 'Think hard about $ARGUMENTS.');
    lanes({ [MAIN]: [{ text: 'Thought.' }] });
    const { cards } = await run({ text: '/deep caching', model: 'auto' });
    // The skill has to be expanded before routing, because its front matter supplies the route;
    // the cards keep that order.
    expect(cards.map((card) => card.title)).toEqual(['Skill', 'Route']);
    expect(cards[1]).toMatchObject({
      command: 'pro → gpt-5.5-pro · effort high',
      output: 'Model override from the /deep skill frontmatter.',
    });
    expect(requestsOf('router')).toHaveLength(0);
    expect(requestBody(requestsOf(MAIN)[0]!).model).toBe('gpt-5.5-pro');
  });

  it('reports a failed fork as the error of the run', async () => {
    projectSkill('audit', 'context: fork', 'Audit everything.');
    lanes({ [`nelvo-fork-audit-${SESSION}`]: () => httpError(400, 'bad fork') });
    const { text } = await run({ text: '/audit' });
    expect(text).toBe('\n\n⚠ The provider returned an error (400): bad fork');
    // Only the user item is kept. A failed fork has no answer, and the error text is not stored as
    // if the assistant had said it.
    expect(sessionStates.get(SESSION)?.items).toEqual([{ role: 'user', content: '/audit' }]);
  });
});

describe('routing', () => {
  it('routes through the router, whose tokens count first, and clamps the effort to the tier', async () => {
    lanes({
      router: [{ ...routerReply('mini', 'high', false, 'Small edit.'), usage: { input: 50, output: 7 } }],
      [MAIN]: [{ text: 'Done.', usage: { input: 100, output: 10 } }],
    });
    const { events, cards, message } = await run({ text: 'rename a variable', model: 'auto' });
    // Collects the successive states of the route card from the events, not just its final form in
    // the message.
    const routeBlocks = blockEvents(events).filter(
      (block) => block.type === 'command' && block.title === 'Route',
    );
    expect(routeBlocks).toMatchObject([
      { status: 'running', command: 'classifying the task…' },
      { status: 'done', command: 'mini → gpt-5-mini · effort low', output: 'Small edit.' },
    ]);
    // The same id makes the second event replace the first, which is why the message ends up with
    // a single card.
    expect(routeBlocks[0]!.id).toBe(routeBlocks[1]!.id);
    expect(cards).toHaveLength(1);
    // The router's model comes first because its call happens first. Its tokens are counted under
    // its own name, yet it is not a turn, so `turns` stays at 1.
    expect(message.usage?.byModel).toEqual([
      { model: 'gpt-5-nano', inputTokens: 50, outputTokens: 7 },
      { model: 'gpt-5-mini', inputTokens: 100, outputTokens: 10 },
    ]);
    expect(message.usage?.turns).toBe(1);
    // The router asked for effort high, but the mini tier is held to low. The card, the request
    // and the stored route must all show the clamped value.
    expect(requestBody(requestsOf(MAIN)[0]!)).toMatchObject({
      model: 'gpt-5-mini',
      reasoning: { effort: 'low' },
    });
    expect(sessionStates.get(SESSION)?.lastRoute).toEqual({
      tier: 'mini',
      model: 'gpt-5-mini',
      effort: 'low',
    });
  });

  it('defaults to the main tier when the router fails, and skips it for a short continuation', async () => {
    lanes({ router: () => httpError(500, 'router down'), [MAIN]: [{ text: 'First.' }, { text: 'Second.' }] });
    const first = await run({ text: 'fix the tests', model: 'auto' });
    expect(first.cards[0]).toMatchObject({
      title: 'Route',
      command: 'main → gpt-5.5 · effort medium',
      output: 'Router unavailable — defaulting to the main tier.',
    });
    // Recorded rather than assumed to be one, since a failing router may be asked more than once.
    const routerCalls = requestsOf('router').length;
    const second = await run({ text: 'ok', model: 'auto' });
    // An unchanged count shows that "ok" did not reach the router. It continues on the stored
    // route, even though that route was itself the fallback.
    expect(requestsOf('router')).toHaveLength(routerCalls);
    expect(second.cards[0]).toMatchObject({
      title: 'Route',
      command: 'main → gpt-5.5 · effort medium',
      output: 'Short confirmation — continuing the previous task on the same tier (router skipped).',
    });
  });

  // The titles tell the rows apart: a main route is raised and gets a second card, while a pro
  // route at xhigh is already at the top and keeps its one card.
  it.each([
    ['a main route', routerReply('main', 'medium'), ['Route', 'Route']],
    ['a route already on pro at xhigh', routerReply('pro', 'xhigh'), ['Route']],
  ])('switches %s to maximum effort', async (_name, reply, titles) => {
    // A pro route asks for a plan; an empty plan text leaves the run to its own turns.
    lanes({
      router: [reply],
      [MAIN]: [{ text: 'Hard work done.' }],
      [`nelvo-sub-plan-${SESSION}`]: [{ text: ' ' }],
    });
    const { cards, events } = await run({ text: 'design it', model: 'auto', maxEffort: true });
    expect(cards.filter((card) => card.title === 'Route').map((card) => card.title)).toEqual(titles);
    if (titles.length === 2) {
      expect(cards[1]).toMatchObject({
        command: 'max effort → gpt-5.5-pro · effort xhigh',
        output: 'Max Effort is on — using the strongest tier and highest reasoning effort.',
      });
      // The progress is announced again after the switch, so at least two such events are
      // expected.
      expect(kinds(events).filter((kind) => kind === 'message-progress').length).toBeGreaterThanOrEqual(2);
    }
    // Both rows must end in the same request, whichever way they got there.
    expect(requestBody(requestsOf(MAIN)[0]!)).toMatchObject({
      model: 'gpt-5.5-pro',
      reasoning: { effort: 'xhigh' },
    });
  });

  it('stores no last route for a session deleted before the run ended', async () => {
    lanes({ router: [routerReply('main', 'medium')], [MAIN]: [{ text: 'Bye.' }] });
    let state: unknown;
    await run(
      { text: 'work', model: 'auto' },
      {
        // The first usage event must come before any answer text: it is where the state is
        // captured, and the text event then deletes the session. Holding the object itself lets
        // the test inspect it after it has left the map.
        onEvent: (event) => {
          if (event.kind === 'usage' && !state) {
            state = sessionStates.get(SESSION);
          } else if (event.kind === 'text') {
            forgetSessionState(SESSION);
          }
        },
      },
    );
    // Guards the next check, which would prove nothing if no state had been captured.
    expect(state).toBeDefined();
    expect((state as { lastRoute?: unknown }).lastRoute).toBeUndefined();
  });

  it('adds the plan note to the user item while the session has a plan', async () => {
    lanes({ [MAIN]: [{ text: 'one' }, { text: 'two' }] });
    await run({ text: 'start' });
    // The first run exists to create this state. The plan is then written into it directly,
    // instead of having a model call a tool for it.
    const state = sessionStates.get(SESSION)!;
    state.todos = [
      { text: 'Scaffold', status: 'done' },
      { text: 'Wire up', status: 'pending' },
    ];
    await run({ text: 'continue' });
    // Reads the second request, as the first was sent before there was a plan. The pattern needs
    // both items, the finished one included, on lines of their own and in order; what precedes
    // their text is left open.
    expect(lastUserText(requestsOf(MAIN)[1]!)).toMatch(
      /^continue\n\n\[Session plan state:\n.*Scaffold\n.*Wire up\nIf this message confirms or continues the work, proceed with the next pending item\(s\) immediately/,
    );
  });
});
