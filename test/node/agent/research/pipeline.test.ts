// The research mode end to end: the loopback model service answers each stage by its instructions,
// the loopback tools service answers the workers' searches, and a loopback icon service the favicons.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setProxyAuth } from '../../../../src/node/auth/proxy.js';
import { FAVICON_TIMEOUT_MS, setFaviconServiceForTests } from '../../../../src/node/agent/favicon.js';
import { notAttachedMessage } from '../../../../src/node/agent/path-guard.js';
import { runResearchAgent } from '../../../../src/node/agent/research/pipeline.js';
import { RESEARCH_SIGN_IN_TEXT } from '../../../../src/node/agent/research/stage-inputs.js';
import { DEFAULT_MAX_PARALLEL_SUBAGENTS } from '../../../../src/node/agent/limits.js';
import { resetRoutingStateForTests } from '../../../../src/node/agent/routing/index.js';
import { subagentLimiter } from '../../../../src/node/agent/subagent/index.js';
import { setSleepForTests } from '../../../../src/shared/async.js';
import {
  AgentSettingsSchema,
  type CommandBlock,
  type AgentEvent,
  type ChatMessage,
  type PromptRequest,
} from '../../../../src/shared/schemas/index.js';
import { expectEventContract } from '../../../support/event-contract.js';
import {
  startFakeModelServer,
  type FakeModelServer,
  type RecordedRequest,
  type Reply,
} from '../../../support/fake-model-server.js';
import { startFakeWebService, type FakeWebService } from '../../../support/fake-web-service.js';
import { startHungService } from '../../../support/hung-service.js';
import { stopWhenSettled } from '../../../support/stop-trigger.js';

type Json = Record<string, unknown>;
/**
 * The model-calling steps of a run. A request carries no stage name, so stageOf works it out from
 * the opening words of the system prompt.
 */
type Stage = 'brief' | 'worker' | 'reflect' | 'synth' | 'verify';

/**
 * It starts with a blank line to stand apart from text already streamed. A run stopped before it
 * wrote anything therefore has exactly this string as its answer, while a later stop merely ends
 * with it.
 */
const STOP = '\n\n⏹ Stopped by user.';
/**
 * Three arbitrary bytes are enough, because the tests only check that they arrive unchanged in a
 * data URL; in base64 they read AQID.
 */
const ICON = Buffer.from([1, 2, 3]);
const ICON_URL = `data:image/png;base64,${ICON.toString('base64')}`;

let fake: FakeModelServer;
let web: FakeWebService;
let icons: Server;
/**
 * Replaced by a new array before each test. The icon server's handler looks the variable up on
 * each request, so it writes to the current test's array.
 */
let iconRequests: string[];
let cwd: string;

beforeAll(async () => {
  fake = await startFakeModelServer();
  web = await startFakeWebService();
  icons = createServer((request, response) => {
    iconRequests.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'image/png' });
    response.end(ICON);
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // this wait has to finish before beforeEach reads the port.
  await new Promise<void>((resolve) => icons.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await fake.close();
  await web.close();
  // close() waits for open connections to end, so a client's kept-alive connection could hold up
  // the teardown if it were not dropped first.
  icons.closeAllConnections();
  await new Promise((resolve) => icons.close(resolve));
});
beforeEach(() => {
  fake.reset();
  // Routing state, the proxy access and the overrides set below live in their modules rather than
  // in a run, so each test has to start by setting them afresh.
  resetRoutingStateForTests();
  iconRequests = [];
  setFaviconServiceForTests(`http://127.0.0.1:${(icons.address() as AddressInfo).port}`);
  // Retry pauses pass at once; the icon lookups' time-out waits until its lookup clears it.
  setSleepForTests((ms, signal) =>
    ms === FAVICON_TIMEOUT_MS
      ? new Promise((_resolve, reject) =>
          signal?.addEventListener('abort', () => reject(signal.reason as Error)),
        )
      : Promise.resolve(signal?.throwIfAborted()),
  );
  // Gives the run access without a sign-in: model calls go to the scripted model service and tool
  // calls to the web service, which issued the token.
  setProxyAuth({ token: web.token, baseUrl: fake.url, toolsUrl: web.toolsUrl });
  // The page found here is not among the sources the tests expect. Sources come from the claims a
  // worker reports, not from its search results, so both can be told apart.
  web.reply('search', {
    json: { results: [{ title: 'A page', url: 'https://example.com/a', snippet: 'Facts.' }] },
  });
  // A workspace of its own for each test, so a file written for one attached-files test cannot be
  // read in the next.
  cwd = mkdtempSync(path.join(tmpdir(), 'nelvo-research-'));
});
afterEach(() => {
  setSleepForTests(undefined);
  setFaviconServiceForTests(undefined);
  setProxyAuth(undefined);
  rmSync(cwd, { recursive: true, force: true });
});

// ---- the scripted stages ----

const STAGE_OPENINGS: [Stage, string][] = [
  ['brief', 'You are the planning stage'],
  ['worker', 'You are a research worker'],
  ['reflect', 'You are the reflection stage'],
  ['synth', 'You write the final deep-research report'],
  ['verify', 'You are the verification stage'],
];

/**
 * Content comes either as a plain string or as a list of parts, whose texts are joined. Anything
 * else, such as the content of a message that was not found, gives an empty string.
 */
const textOf = (content: unknown): string =>
  typeof content === 'string'
    ? content
    : Array.isArray(content)
      ? content.map((part: Json) => String(part.text ?? '')).join('')
      : '';

/** The parts of a model request that the stages are told apart by, on either wire protocol. */
function conversation(request: RecordedRequest): { system: string; user: string; toolOutputs: number } {
  const body = request.body as Json;
  // A messages array marks the chat completions protocol, which the gateway models are called
  // with. There the system prompt is a message of its own and each tool result has the role
  // 'tool'.
  if (Array.isArray(body.messages)) {
    const messages = body.messages as Json[];
    const system = textOf(messages.find((message) => message.role === 'system')?.content);
    // The last user message is the one that matters, since earlier questions of the session are
    // sent before it, as the brief stage does.
    const users = messages.filter((message) => message.role === 'user');
    return {
      system,
      user: textOf(users[users.length - 1]?.content),
      toolOutputs: messages.filter((message) => message.role === 'tool').length,
    };
  }
  // The other protocol keeps the system prompt in instructions and puts messages and tool results
  // in one input list. A request with neither messages nor input would throw here, so callers pass
  // model calls only.
  const input = body.input as Json[];
  const users = input.filter((item) => item.role === 'user');
  return {
    system: String(body.instructions),
    user: textOf(users[users.length - 1]?.content),
    toolOutputs: input.filter((item) => item.type === 'function_call_output').length,
  };
}

/**
 * Gives undefined when no opening fits. The match is on the start of the prompt, so a change to
 * the first words of a stage's instructions must be made in STAGE_OPENINGS too, or its requests go
 * unrecognised.
 */
const stageOf = (request: RecordedRequest): Stage | undefined =>
  STAGE_OPENINGS.find(([, opening]) => conversation(request).system.startsWith(opening))?.[0];

/**
 * Strips the heading the pipeline puts before a worker's topic. If that heading changed, the whole
 * message would come back and the comparisons with 'Alpha' or 'Beta' would fail.
 */
const subQuestionOf = (request: RecordedRequest): string =>
  conversation(request).user.replace('Sub-question to research:\n', '');

const slug = (text: string): string => text.toLowerCase().replace(/[^a-z0-9]+/g, '-');

/**
 * One claim as a worker writes it into its reply. The grades are plain strings and optional, so a
 * script may also send values the parser does not know.
 */
interface Claim {
  text: string;
  sources: string[];
  confidence?: string;
  authority?: string;
}

/** By default a worker searches once, then reports one claim backed by a page of its own. */
const defaultClaims = (subQuestion: string): Claim[] => [
  {
    text: `Fact about ${subQuestion}`,
    sources: [`https://www.site-${slug(subQuestion)}.org/page#top`],
    confidence: 'high',
  },
];

/**
 * Puts a line of prose before the tagged block, the layout in which parseFindings keeps the two
 * apart.
 */
const findingsReply = (claims: Claim[]): string =>
  `Summary of what was found.\n<FINDINGS_JSON>${JSON.stringify({ claims })}</FINDINGS_JSON>`;

/**
 * What a test changes about the model's behaviour. A stage left out gets its default reply from
 * serve, so an empty script already drives a complete run.
 */
interface Script {
  brief?: Reply;
  /** Replies of the reflection stage, in order. */
  reflections?: Reply[];
  synth?: Reply;
  verify?: Reply;
  /** A worker's reply on a sub-question at a turn (0: its first); undefined keeps the default. */
  worker?: (subQuestion: string, turn: number) => Reply | undefined;
}

function serve(script: Script): void {
  // A copy, because shift() below consumes the list and the test's own array must stay intact.
  // Once it is empty, further reflections are answered with 'done', which ends the rounds.
  const reflections = [...(script.reflections ?? [])];
  fake.onRequest = (request) => {
    const stage = stageOf(request);
    // The default plan has an empty brief and two topics, so a run without a script starts two
    // workers, whose claims are numbered [1] for Alpha and [2] for Beta.
    if (stage === 'brief')
      return script.brief ?? { text: '{"brief": "", "subQuestions": ["Alpha", "Beta"]}' };
    if (stage === 'reflect')
      return reflections.shift() ?? { text: '{"status": "done", "reason": "Enough."}' };
    // The report is sent in two pieces after one piece of reasoning. The cancellation test below
    // recognises the end of the report by the second piece, 'body [1].', so the split matters.
    if (stage === 'synth')
      return script.synth ?? { reasoning: ['Outlining.'], text: ['Report ', 'body [1].'] };
    if (stage === 'verify') return script.verify ?? { text: '{"unsupported": []}' };
    if (stage !== 'worker') return undefined;
    const subQuestion = subQuestionOf(request);
    // The turn is read from the request itself: no tool output yet means the first turn, one means
    // the second. No counter is kept, so workers running side by side cannot disturb each other's
    // scripts.
    const turn = conversation(request).toolOutputs;
    const scripted = script.worker?.(subQuestion, turn);
    if (scripted) return scripted;
    // The search asked for here adds one tool output to the conversation, so the worker's next
    // request arrives with turn 1 and gets the findings. A default worker therefore makes two
    // model requests.
    if (turn === 0) {
      return {
        calls: [{ name: 'web_search', arguments: { query: subQuestion, count: null, region: null } }],
      };
    }
    return { text: findingsReply(defaultClaims(subQuestion)) };
  };
}

// ---- running ----

const settingsWith = (patch: Json = {}) => AgentSettingsSchema.parse({ openaiApiKey: 'sk-test', ...patch });

/**
 * The parts of a run a test may change. onEvent is handed the controller too, so that a test can
 * abort the run at a chosen event.
 */
interface RunOptions {
  request?: Partial<PromptRequest>;
  settings?: Json;
  priorMessages?: ChatMessage[];
  controller?: AbortController;
  onEvent?: (event: AgentEvent, controller: AbortController) => void;
}

async function research(options: RunOptions = {}): Promise<AgentEvent[]> {
  // A plain request in research mode. The test's own fields are spread last and win; without a
  // researchDepth the run uses the medium limits.
  const request: PromptRequest = {
    sessionId: 's1',
    text: 'How do heat pumps work?',
    model: 'auto',
    contextFiles: [],
    maxEffort: false,
    mode: 'research',
    ...options.request,
  };
  const controller = options.controller ?? new AbortController();
  const ctx = {
    cwd,
    settings: settingsWith(options.settings),
    signal: controller.signal,
    priorMessages: options.priorMessages ?? [],
  };
  const events: AgentEvent[] = [];
  // The hook runs before the next event is asked for, so an abort made in it is in place when the
  // generator resumes. The loop still reads to the end, which collects the events that close a
  // stopped run.
  for await (const event of runResearchAgent(request, ctx)) {
    events.push(event);
    options.onEvent?.(event, controller);
  }
  // Each run, including the failing and stopped ones, has to pass the shared check on its event
  // sequence before a test looks at details.
  return expectEventContract(events);
}

/**
 * Leaves out GET requests such as the model listing, which have no conversation to read a stage
 * from and would spoil the comparison with the number of usage events.
 */
const modelRequests = () => fake.requests.filter((request) => request.method === 'POST');
const requestsOf = (stage: Stage) => modelRequests().filter((request) => stageOf(request) === stage);
const bodyOf = (request: RecordedRequest) => request.body as Json;
/** Worker requests that open a worker run (its first turn). */
const workerRuns = () => requestsOf('worker').filter((request) => conversation(request).toolOutputs === 0);
/**
 * The second check on the kind narrows the event type for the compiler and also fails clearly if
 * the run ended without a final message.
 */
const answerOf = (events: AgentEvent[]): ChatMessage => {
  const end = events.find((event) => event.kind === 'message-end');
  if (end?.kind !== 'message-end') throw new Error('no message-end');
  return end.message;
};
/**
 * Joins the text parts without a separator and skips thinking and cards, so text written before
 * and after the worker cards appears as one string.
 */
const answerText = (message: ChatMessage) =>
  message.parts.flatMap((part) => (part.type === 'text' ? [part.text] : [])).join('');
const cardsOf = (message: ChatMessage) =>
  message.parts.filter((part): part is CommandBlock => part.type === 'command');
/** The kinds of the events, with runs of one kind folded into one entry. */
const kindRuns = (events: AgentEvent[]) =>
  events.map((event) => event.kind).filter((kind, i, kinds) => kind !== kinds[i - 1]);

describe('a medium research run', () => {
  it('plans, researches two rounds, reflects once, writes the cited report and attaches the sources', async () => {
    // The plan comes wrapped in a Markdown code fence and must be read all the same. The single
    // reflection asks for Gamma, which makes a second round of one worker.
    serve({
      brief: {
        text: '```json\n{"brief": "Scope: residential units.", "subQuestions": ["Alpha", "Beta"]}\n```',
      },
      reflections: [
        {
          text: JSON.stringify({
            status: 'continue',
            reason: 'Efficiency data is thin.',
            gaps: ['Official COP figures'],
            contradictions: [{ note: 'Sources disagree on COP' }],
            newSubQuestions: ['Gamma'],
          }),
        },
      ],
    });
    // The earlier agent message carries a thinking part, so the check on the brief's input can
    // show that 'hidden' is left out and the visible answer alone is passed on.
    const prior: ChatMessage[] = [
      {
        id: 'm1',
        role: 'user',
        parts: [{ type: 'text', text: 'Earlier question' }],
        contextFiles: [],
        createdAt: 1,
      },
      {
        id: 'm2',
        role: 'agent',
        parts: [
          { type: 'thinking', text: 'hidden' },
          { type: 'text', text: 'Earlier answer' },
        ],
        contextFiles: [],
        createdAt: 2,
      },
    ];
    const events = await research({ priorMessages: prior });

    expect(events[1]).toMatchObject({ kind: 'message-start', model: 'auto' });
    const kinds = events.map((event) => event.kind);
    // Progress events serve as section marks: after the topic list, after round one, after the
    // reflection and after round two. The checks below slice the event list at these four
    // positions.
    const progressAt = kinds.flatMap((kind, i) => (kind === 'message-progress' ? [i] : []));
    expect(progressAt).toHaveLength(4);
    const [topics, round1, reflected, round2] = progressAt as [number, number, number, number];
    // Workers run side by side and their events may interleave in any order, so the kinds between
    // two marks are compared as a sorted set rather than as a sequence.
    const workerKinds = (from: number, to: number) => [...new Set(kinds.slice(from + 1, to))].sort();
    expect(kinds.slice(0, topics + 1)).toEqual([
      'status',
      'message-start',
      'usage',
      'text',
      'message-progress',
    ]);
    expect(workerKinds(topics, round1)).toEqual(['block', 'usage']);
    expect(kinds.slice(round1 + 1, reflected)).toEqual(['usage', 'block']);
    expect(workerKinds(reflected, round2)).toEqual(['block', 'usage']);
    // Nothing but the report follows the second round: no second reflection, and no check after
    // the text. Runs of equal kinds are folded because the number of streamed pieces does not
    // matter.
    expect(kindRuns(events.slice(round2 + 1))).toEqual([
      'thinking',
      'text',
      'usage',
      'message-end',
      'status',
    ]);

    // The stages, their models, efforts and cache keys; no message header on any of them.
    const [brief] = requestsOf('brief');
    expect(bodyOf(brief!)).toMatchObject({
      model: 'gpt-5.5',
      reasoning: { effort: 'high' },
      prompt_cache_key: 'nelvo-research-brief-s1',
    });
    expect(bodyOf(brief!).input).toEqual([
      { role: 'user', content: 'Earlier question' },
      { role: 'assistant', content: 'Earlier answer' },
      { role: 'user', content: 'How do heat pumps work?' },
    ]);
    // Three runs, although the workers made six requests: just the first turn of each counts. The
    // order also shows that the follow-up topic came after the planned ones.
    expect(workerRuns().map(subQuestionOf)).toEqual(['Alpha', 'Beta', 'Gamma']);
    const worker = bodyOf(workerRuns()[0]!);
    expect(worker).toMatchObject({
      model: 'gpt-5.5',
      reasoning: { effort: 'medium' },
      prompt_cache_key: 'nelvo-research-worker-s1',
    });
    // No file is attached in this run, so the tools for reading files must be missing from the
    // list.
    expect((worker.tools as Json[]).map((tool) => tool.name).sort()).toEqual(
      ['docx_write', 'pdf_write', 'web_grab', 'web_search', 'write_file', 'xlsx_write'].sort(),
    );
    const [reflection] = requestsOf('reflect');
    expect(bodyOf(reflection!)).toMatchObject({ model: 'gpt-5.5', reasoning: { effort: 'medium' } });
    // Source numbers run on across the topics instead of starting again at each one, so a number
    // means the same page here, in the report's source list and in the final answer.
    expect(conversation(reflection!).user).toMatch(
      /^Research brief:\nScope: residential units\.\n\nEvidence so far:\n### Alpha\n- \(high\) Fact about Alpha \[1\]\n\n### Beta\n- \(high\) Fact about Beta \[2\]\n\nToday's date: \d{4}-\d{2}-\d{2}$/,
    );
    const [synth] = requestsOf('synth');
    expect(bodyOf(synth!)).toMatchObject({
      model: 'gpt-5.5-pro',
      reasoning: { effort: 'high' },
      prompt_cache_key: 'nelvo-research-synth-s1',
    });
    const reportItem = conversation(synth!).user;
    expect(reportItem).toContain(
      'Original question:\nHow do heat pumps work?\n\nResearch brief:\nScope: residential units.\n\n',
    );
    expect(reportItem).toContain(
      'Numbered sources — cite these as [n] and reproduce the ones you use:\n[1] https://www.site-alpha.org/page — reputable (secondary)\n[2] https://www.site-beta.org/page — reputable (secondary)\n[3] https://www.site-gamma.org/page — reputable (secondary)\n\n',
    );
    // The three made-up .org sites are on no special list and grade as medium, hence 3 under
    // reputable and 0 elsewhere.
    expect(reportItem).toContain(
      'Source authority tally: authoritative/primary: 0, reputable: 3, low-authority: 0\n\n',
    );
    expect(reportItem).toContain(
      'Contradictions flagged during research (resolve or surface them):\n- Sources disagree on COP\n\n',
    );
    expect(reportItem).toMatch(/Today's date: \d{4}-\d{2}-\d{2}\n\nWrite the final report now\.$/);
    expect(requestsOf('verify')).toHaveLength(0);
    for (const request of modelRequests()) {
      expect(request.headers['x-nelvo-session-id']).toBe('s1');
      expect(request.headers['x-nelvo-message-id']).toBeUndefined();
    }

    // The answer: topics, worker cards, the reflection card, the streamed report, the sources with icons.
    const answer = answerOf(events);
    // The message started as 'auto'; the finished one names the model that wrote the report.
    expect(answer.model).toBe('gpt-5.5-pro');
    expect(answerText(answer)).toBe('Researching 2 topics:\n1. Alpha\n2. Beta\nReport body [1].');
    expect(answer.parts.find((part) => part.type === 'thinking')).toEqual({
      type: 'thinking',
      text: 'Outlining.',
    });
    // R2·1 reads as round two, first worker. The reflection card stands between the rounds because
    // cards keep the order in which the stages ran.
    const cards = cardsOf(answer);
    expect(cards.map((card) => card.title)).toEqual([
      'Research · R1·1 · Web search',
      'Research · R1·2 · Web search',
      'Reflection · continue',
      'Research · R2·1 · Web search',
    ]);
    expect(cards[0]!.id).toMatch(/^sub-/);
    expect(cards[2]).toMatchObject({
      command: '1 follow-up topic(s)',
      status: 'done',
      output: 'Efficiency data is thin.\n\nGaps:\n- Official COP figures\n\nNext:\n- Gamma',
    });
    expect(answer.sources).toEqual(
      ['alpha', 'beta', 'gamma'].map((name, i) => ({
        idx: i + 1,
        url: `https://www.site-${name}.org/page`,
        label: `site-${name}.org`,
        authority: 'medium',
        favicon: ICON_URL,
      })),
    );
    expect(iconRequests.sort()).toEqual(
      ['alpha', 'beta', 'gamma'].map((name) => `/ip3/site-${name}.org.ico`),
    );
    // Usage is added up per model: brief, workers and reflection share one row and the report has
    // the other. There is one usage event per model request, here 1 + 3 × 2 + 1 + 1 = 9.
    expect(answer.usage?.byModel?.map((row) => row.model)).toEqual(['gpt-5.5', 'gpt-5.5-pro']);
    expect(events.filter((event) => event.kind === 'usage')).toHaveLength(modelRequests().length);
  });
});

/**
 * Numbered topics from 1, so subQuestions('Seed', 2) gives 'Seed 1' and 'Seed 2'. The numbers let
 * a test see which topics were kept and which were cut off the end.
 */
const subQuestions = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix} ${i + 1}`);
const briefWith = (topics: string[]): Reply => ({
  text: JSON.stringify({ brief: 'B.', subQuestions: topics }),
});
const continueWith = (topics: string[]): Reply => ({
  text: JSON.stringify({ status: 'continue', reason: 'More.', newSubQuestions: topics }),
});

describe('depths and routes', () => {
  it('runs one round of at most three workers on the shallow setting, without reflection or check', async () => {
    // Five topics are planned and the first three run; the other two are dropped rather than held
    // back for a later round.
    serve({ brief: briefWith(subQuestions('Topic', 5)) });
    const events = await research({ request: { researchDepth: 'shallow' } });
    expect(workerRuns().map(subQuestionOf)).toEqual(subQuestions('Topic', 3));
    expect(requestsOf('reflect')).toHaveLength(0);
    expect(requestsOf('verify')).toHaveLength(0);
    expect(cardsOf(answerOf(events)).some((card) => card.title.startsWith('Reflection'))).toBe(false);
  });

  it('runs no more new sub-questions than the reflection was asked for', async () => {
    // Five runs leave nine of the fourteen, yet one round takes at most five, so the last two of
    // the seven follow-ups are cut. The second reflection then ends the rounds with four runs
    // unspent.
    serve({
      brief: briefWith(subQuestions('Seed', 5)),
      reflections: [
        continueWith(subQuestions('Follow', 7)),
        { text: '{"status": "done", "reason": "Enough."}' },
      ],
    });
    await research({ request: { researchDepth: 'deep' } });
    expect(workerRuns().map(subQuestionOf)).toEqual([
      ...subQuestions('Seed', 5),
      ...subQuestions('Follow', 5),
    ]);
  });

  it('spends the fourteen worker runs of the deep setting as 5, 5 and 4, on the pro tier', async () => {
    // Six planned topics are cut to five, then 14 - 5 = 9 allows five more, and 9 - 5 leaves four
    // for the last round. The third scripted reflection stays unused, because no runs remain to be
    // planned.
    serve({
      brief: briefWith(subQuestions('Seed', 6)),
      reflections: [1, 2, 3].map((r) => continueWith(subQuestions(`Follow ${r}`, 5))),
    });
    // The low effort setting is there to show that the deep setting decides the efforts itself:
    // the stages checked below run at high or xhigh.
    const events = await research({
      request: { researchDepth: 'deep' },
      settings: { reasoningEffort: 'low' },
    });
    const runs = workerRuns().map(subQuestionOf);
    expect(runs).toEqual([
      ...subQuestions('Seed', 5),
      ...subQuestions('Follow 1', 5),
      ...subQuestions('Follow 2', 4),
    ]);
    const reflections = requestsOf('reflect');
    // The reflection's instructions name the largest number of topics it may ask for. Reading that
    // bound shows it shrink with the budget: 5 while nine runs are left, 4 when four are.
    expect(
      reflections.map((request) => /between 1 and (\d+)/.exec(conversation(request).system)?.[1]),
    ).toEqual(['5', '4']);
    expect(bodyOf(requestsOf('brief')[0]!)).toMatchObject({
      model: 'gpt-5.5-pro',
      reasoning: { effort: 'high' },
    });
    expect(bodyOf(workerRuns()[0]!)).toMatchObject({ model: 'gpt-5.5-pro', reasoning: { effort: 'high' } });
    expect(bodyOf(reflections[0]!)).toMatchObject({ model: 'gpt-5.5-pro', reasoning: { effort: 'high' } });
    expect(bodyOf(requestsOf('synth')[0]!)).toMatchObject({
      model: 'gpt-5.5-pro',
      reasoning: { effort: 'xhigh' },
    });
    expect(bodyOf(requestsOf('verify')[0]!)).toMatchObject({
      model: 'gpt-5.5-pro',
      reasoning: { effort: 'high' },
      prompt_cache_key: 'nelvo-research-verify-s1',
    });
    // The check receives the draft, the evidence and the numbered sources together. [^]* matches
    // across line breaks, which a plain dot would not, so the other topics in between need no
    // listing.
    expect(conversation(requestsOf('verify')[0]!).user).toMatch(
      /^Draft report:\nReport body \[1\]\.\n\nEvidence digest:\n### Seed 1\n[^]*\n\nNumbered sources:\n\[1\] https:\/\/www\.site-seed-1\.org\/page — reputable \(secondary\)\n/,
    );
    const titles = cardsOf(answerOf(events)).map((card) => card.title);
    expect(titles.filter((title) => title.startsWith('Reflection'))).toEqual([
      'Reflection · continue',
      'Reflection · continue',
    ]);
    // A fourth worker in round three accounts for the last of the fourteen runs. Each run cites a
    // site of its own, so the answer holds fourteen sources.
    expect(titles).toContain('Research · R3·4 · Web search');
    expect(answerOf(events).sources).toHaveLength(14);
  });

  it('runs every stage on the gateway models for nelvo-ai and names the pro model', async () => {
    serve({});
    // These runs use the chat completions protocol, so this test also exercises the first branch
    // of the conversation helper. The start event keeps the requested name and the finished
    // message carries the pro name.
    const events = await research({
      request: { model: 'nelvo-ai' },
      settings: { openrouterApiKey: 'or-key' },
    });
    expect(requestsOf('brief').map((request) => request.path)).toEqual(['/v1/chat/completions']);
    const models = (stage: Stage) => [...new Set(requestsOf(stage).map((request) => bodyOf(request).model))];
    expect(models('brief')).toEqual(['deepseek/deepseek-v4-flash']);
    expect(models('worker')).toEqual(['deepseek/deepseek-v4-flash']);
    expect(models('synth')).toEqual(['deepseek/deepseek-v4-pro']);
    expect(events[1]).toMatchObject({ kind: 'message-start', model: 'nelvo-ai' });
    expect(answerOf(events).model).toBe('nelvo-pro');
    expect(answerOf(events).sources).toHaveLength(2);
  });

  it('asks for a sign-in and reaches no model without access', async () => {
    // Both ways in are removed, the proxy access here and the key in the settings. The stages are
    // still scripted, so a model call made by mistake would be recorded and fail the last check.
    setProxyAuth(undefined);
    serve({});
    const events = await research({ settings: { openaiApiKey: '' } });
    expect(answerText(answerOf(events))).toBe(RESEARCH_SIGN_IN_TEXT);
    expect(answerOf(events).sources).toEqual([]);
    expect(modelRequests()).toHaveLength(0);
  });
});

describe('stage replies that steer the run', () => {
  it('researches the question itself when the brief cannot be read', async () => {
    serve({ brief: { text: 'Sure! Here are some ideas.' } });
    const events = await research();
    // With no readable plan the question becomes the one topic and also stands in as the brief for
    // the reflection. The report prompt leaves the brief out, since it already carries the
    // question.
    expect(answerText(answerOf(events))).toMatch(/^Researching 1 topic:\n1\. How do heat pumps work\?\n/);
    expect(workerRuns().map(subQuestionOf)).toEqual(['How do heat pumps work?']);
    expect(conversation(requestsOf('reflect')[0]!).user).toMatch(
      /^Research brief:\nHow do heat pumps work\?\n\n/,
    );
    expect(conversation(requestsOf('synth')[0]!).user).not.toContain('Research brief:');
  });

  it.each([
    [
      'an unreadable reply counts as sufficient',
      { text: 'Looks good.' },
      'Reflection · sufficient',
      'evidence is sufficient',
      undefined,
      2,
    ],
    [
      'a continue without new topics ends the rounds',
      { text: '{"status": "continue", "reason": "Stuck.", "newSubQuestions": []}' },
      'Reflection · continue',
      '0 follow-up topic(s)',
      'Stuck.',
      2,
    ],
    [
      'more new topics than asked for are cut to the number asked for',
      continueWith(subQuestions('New', 7)),
      'Reflection · continue',
      '7 follow-up topic(s)',
      `More.\n\nNext:\n${subQuestions('New', 7)
        .map((topic) => `- ${topic}`)
        .join('\n')}`,
      // Six runs are left, but the reflection was asked for at most four.
      2 + 4,
    ],
  ])('%s', async (_name, reply, title, command, output, runs) => {
    // The reflection is scripted once, after two workers ran. Seven new topics give 2 + 4 = 6
    // runs, yet the card still reports all seven, because it shows the reply as received and the
    // cut comes afterwards.
    serve({ reflections: [reply] });
    const events = await research();
    const card = cardsOf(answerOf(events)).find((block) => block.title.startsWith('Reflection'));
    expect(card).toMatchObject({ title, command, status: 'done' });
    // Compared apart from the other fields, as an unreadable reply is expected to leave the card
    // without any output.
    expect(card?.output).toBe(output);
    expect(workerRuns()).toHaveLength(runs);
  });

  it('ends the rounds without a card when the reflection fails', async () => {
    // A failed reflection is not fatal: the report is written from the first round's evidence and
    // the user sees neither an error nor a card.
    serve({ reflections: [{ kind: 'error', status: 403, message: 'Forbidden' }] });
    const events = await research();
    expect(cardsOf(answerOf(events)).some((card) => card.title.startsWith('Reflection'))).toBe(false);
    expect(workerRuns()).toHaveLength(2);
    expect(requestsOf('synth')).toHaveLength(1);
    expect(events.some((event) => event.kind === 'error')).toBe(false);
  });

  it.each([
    [
      'English',
      'How do heat pumps work?',
      'Groundedness check: 2 statement(s) are weakly supported by the sources',
    ],
    [
      'Russian',
      'Как работает тепловой насос?',
      'Проверка обоснованности: 2 утверждение(й) слабо подкреплены источниками',
    ],
  ])('appends the groundedness check in %s on the deep setting', async (_language, text, heading) => {
    // The second finding has no reason, so its line must end after the claim, without a dangling
    // dash.
    serve({
      verify: {
        text: JSON.stringify({
          unsupported: [{ claim: 'COP is 9', why: 'no source says so' }, { claim: 'Invented 1990' }],
        }),
      },
    });
    const events = await research({ request: { text, researchDepth: 'deep' } });
    // The heading contains parentheses, which would form a group in the pattern, so they are
    // escaped first: 'statement(s)' becomes 'statement\(s\)'. The trailing $ makes sure that
    // nothing follows the warning.
    expect(answerText(answerOf(events))).toMatch(
      new RegExp(
        `Report body \\[1\\]\\.\\n\\n> ⚠ \\*\\*${heading.replace(/[()]/g, '\\$&')}:\\*\\*\\n> - COP is 9 — no source says so\\n> - Invented 1990$`,
      ),
    );
  });
});

describe('evidence without sources and failures', () => {
  it('reports without sources when the workers found none, and looks up no icons', async () => {
    // The workers answer at once, without searching and without a tagged block. Their prose is
    // then kept as an unverified finding, so the report still has something to build on, though
    // nothing to cite.
    serve({
      worker: (_subQuestion, turn) => (turn === 0 ? { text: 'Nothing usable was found online.' } : undefined),
    });
    const events = await research({ request: { researchDepth: 'shallow' } });
    const reportItem = conversation(requestsOf('synth')[0]!).user;
    expect(reportItem).toContain('### Alpha\n- (unverified) Nothing usable was found online.\n');
    expect(reportItem).toContain(
      'Numbered sources — cite these as [n] and reproduce the ones you use:\n(no sources were collected)\n',
    );
    expect(answerOf(events).sources).toEqual([]);
    expect(iconRequests).toEqual([]);
  });

  it('skips the groundedness check when the workers brought back nothing at all', async () => {
    // An empty claims list with no prose around it leaves no evidence. The report is still
    // written, but the check is skipped even on the deep setting because there is nothing to
    // compare the draft with.
    serve({
      worker: (_subQuestion, turn) =>
        turn === 0 ? { text: '<FINDINGS_JSON>{"claims":[]}</FINDINGS_JSON>' } : undefined,
    });
    const events = await research({ request: { researchDepth: 'deep' } });
    expect(conversation(requestsOf('synth')[0]!).user).toContain(
      '### Alpha\n- (no findings)\n\n### Beta\n- (no findings)\n',
    );
    expect(requestsOf('verify')).toHaveLength(0);
    expect(answerText(answerOf(events)).endsWith('Report body [1].')).toBe(true);
  });

  it('notes a worker that failed and carries on with the others', async () => {
    // Beta fails on each of its turns. The failure is written into the evidence as an unverified
    // note, so the report can mention the gap, and Alpha's source is kept.
    serve({
      worker: (subQuestion) =>
        subQuestion === 'Beta' ? { kind: 'error', status: 400, message: 'Invalid prompt' } : undefined,
    });
    const events = await research({ request: { researchDepth: 'shallow' } });
    const reportItem = conversation(requestsOf('synth')[0]!).user;
    expect(reportItem).toMatch(
      /### Beta\n- \(unverified\) \(this topic could not be researched: [^\n]*Invalid prompt[^\n]*\)\n/,
    );
    expect(answerOf(events).sources?.map((source) => source.label)).toEqual(['site-alpha.org']);
  });

  it('ends with the error and keeps the sources without icons when the report fails', async () => {
    // The failure comes after the research, so the numbered sources must survive it. The icons are
    // missing from them, and the check does not run without a finished report.
    serve({ synth: { kind: 'error', status: 400, message: 'Context too long' } });
    const events = await research({ request: { researchDepth: 'deep' } });
    const error = events.find((event) => event.kind === 'error');
    // The test on the kind narrows the type. If no error event came, the value is not a string and
    // the assertion fails.
    expect(error?.kind === 'error' && error.error).toContain('Context too long');
    const answer = answerOf(events);
    expect(answerText(answer)).toMatch(/\n\n⚠ [^\n]*Context too long/);
    expect(answer.sources?.map((source) => [source.idx, source.favicon])).toEqual([
      [1, undefined],
      [2, undefined],
    ]);
    expect(requestsOf('verify')).toHaveLength(0);
  });
});

describe('the subagent limiter', () => {
  // The limiter is one shared object for all runs, so a size left behind would change how later
  // tests schedule their workers.
  afterEach(() => subagentLimiter.setMax(DEFAULT_MAX_PARALLEL_SUBAGENTS));

  // With one place Alpha makes both its requests before Beta starts, which shows that a worker
  // holds its place for its whole run and not for a single request. With three places both first
  // turns precede both second turns.
  it.each([
    [
      1,
      [
        ['Alpha 0', 'Alpha 1'],
        ['Beta 0', 'Beta 1'],
      ],
    ],
    [
      3,
      [
        ['Alpha 0', 'Beta 0'],
        ['Alpha 1', 'Beta 1'],
      ],
    ],
  ])('runs the workers of a round %i at a time', async (size, order) => {
    subagentLimiter.setMax(size);
    serve({});
    await research({ request: { researchDepth: 'shallow' } });
    const seen = requestsOf('worker').map(
      (request) => `${subQuestionOf(request)} ${conversation(request).toolOutputs}`,
    );
    // Requests that start together may reach the service in either order; the pairs may not mix.
    expect([seen.slice(0, 2).sort(), seen.slice(2).sort()]).toEqual(order);
    // Places taken and places waited for must both be back to zero, or later runs would have fewer
    // to share.
    expect(subagentLimiter.active() + subagentLimiter.pending()).toBe(0);
  });
});

describe('cancellation', () => {
  it('stops after the round in which the run was cancelled, with an empty source list', async () => {
    serve({});
    const events = await research({
      // The first block is a worker's card, so the abort falls within round one. Later blocks
      // abort again, which has no effect. The sources stay empty even if a worker had already
      // reported some.
      onEvent: (event, controller) => {
        if (event.kind === 'block') controller.abort();
      },
    });
    const answer = answerOf(events);
    expect(answerText(answer).endsWith(STOP)).toBe(true);
    expect(answer.sources).toEqual([]);
    expect(requestsOf('reflect')).toHaveLength(0);
    expect(requestsOf('synth')).toHaveLength(0);
  });

  it('ends at once with the stop text when stopped while the model listing hangs', async () => {
    const hung = await startHungService();
    // Model calls now go to a service that leaves the listing unanswered, so the run can end only
    // through the abort. The stop is triggered once that request has arrived, which proves that
    // the run is really waiting there.
    setProxyAuth({ token: web.token, baseUrl: hung.url, toolsUrl: web.toolsUrl });
    try {
      const stop = stopWhenSettled(hung.arrival('GET /v1/models'));
      const events = await research({ controller: stop.controller });
      expect(stop.sinceStop()).toBeLessThan(5000);
      expect(kindRuns(events)).not.toContain('error');
      // Nothing was written before the stop, so the answer is the stop text alone, without a topic
      // list.
      expect(answerText(answerOf(events))).toBe(STOP);
    } finally {
      await hung.close();
    }
  });

  it('ends at once when stopped while its workers wait behind another session', async () => {
    subagentLimiter.setMax(1);
    // Assigned inside the promise callback below, which the compiler cannot follow, hence the
    // assertion that it is set.
    let release!: () => void;
    // Takes the only place and keeps it until release is called, as a worker of another session
    // would. The two workers of this run must then queue.
    const other = subagentLimiter.run(() => new Promise<void>((resolve) => (release = resolve)));
    serve({});
    const stop = stopWhenSettled(
      (async () => {
        // Two waiting entries mean that both workers are queued, and only then is the run stopped.
        // The pause uses the real timer, which the sleep override does not touch.
        while (subagentLimiter.pending() < 2) await new Promise((resolve) => setTimeout(resolve, 5));
      })(),
    );
    try {
      const events = await research({ controller: stop.controller });
      expect(stop.controller.signal.aborted).toBe(true);
      // Far below the wait for the other session's place, which never frees during the run.
      expect(stop.sinceStop()).toBeLessThan(5000);
      expect(answerText(answerOf(events)).endsWith(STOP)).toBe(true);
      expect(requestsOf('worker')).toHaveLength(0);
      // Stopped workers must also leave the queue; a leftover entry would take the place as soon
      // as the other session gives it up.
      expect(subagentLimiter.pending()).toBe(0);
    } finally {
      // The order matters: the other job settles only after its release, so awaiting it first
      // would hang. The size goes back to the default once the place is free.
      release();
      await other;
      subagentLimiter.setMax(DEFAULT_MAX_PARALLEL_SUBAGENTS);
    }
  });

  it('skips the check without the stop text when cancelled after the report', async () => {
    serve({});
    let reportDone = false;
    const events = await research({
      request: { researchDepth: 'deep' },
      // The abort waits for the usage event after the last piece of text, so the report is
      // complete and the check is the next step. The finished report then stands as it is, with no
      // stop text added.
      onEvent: (event, controller) => {
        if (event.kind === 'text' && event.delta === 'body [1].') reportDone = true;
        if (reportDone && event.kind === 'usage') controller.abort();
      },
    });
    expect(requestsOf('verify')).toHaveLength(0);
    expect(answerText(answerOf(events)).endsWith('Report body [1].')).toBe(true);
  });
});

describe('attached files', () => {
  // Alpha alone reads the file, and on its first turn. Every other case returns undefined, so Beta
  // searches as usual and Alpha reports its default claim on the second turn.
  const readFirst = (subQuestion: string, turn: number): Reply | undefined =>
    turn === 0 && subQuestion === 'Alpha'
      ? { calls: [{ name: 'read_file', arguments: { path: 'notes.txt', offset: null, limit: null } }] }
      : undefined;
  // A tool's result travels to the model with the worker's next request, so it is read from the
  // request that holds exactly one output. The assertion needs that second turn to have taken
  // place.
  const toolOutputOf = (subQuestion: string): string => {
    const second = requestsOf('worker').find(
      (request) => subQuestionOf(request) === subQuestion && conversation(request).toolOutputs === 1,
    );
    const input = bodyOf(second!).input as Json[];
    return String(input.find((item) => item.type === 'function_call_output')?.output);
  };

  it('lets the workers read exactly the attached files', async () => {
    writeFileSync(path.join(cwd, 'notes.txt'), 'attached note line\n');
    serve({ worker: readFirst });
    await research({ request: { researchDepth: 'shallow', contextFiles: ['notes.txt'] } });
    expect(toolOutputOf('Alpha')).toContain('attached note line');
    const tools = (bodyOf(workerRuns()[0]!).tools as Json[]).map((tool) => tool.name);
    // Attaching one file offers the readers for all formats, next to the usual tools, so the list
    // is checked for these entries and not for equality.
    expect(tools).toEqual(expect.arrayContaining(['read_file', 'pdf_read', 'docx_read', 'xlsx_read']));
    expect(conversation(workerRuns()[0]!).system).toContain('    • notes.txt');
  });

  it.each([
    ['read_file', { path: 'secret.txt', offset: null, limit: null }],
    ['xlsx_read', { path: 'secret.txt', sheet: null, max_rows: null }],
  ])('refuses %s of a workspace file that is not attached', async (tool, args) => {
    // One file is attached, so the read tools are on offer and the refusal comes from the path
    // check. The .txt file given to xlsx_read gets the same message, not a complaint about its
    // format.
    writeFileSync(path.join(cwd, 'notes.txt'), 'attached note line\n');
    writeFileSync(path.join(cwd, 'secret.txt'), 'private line\n');
    serve({
      worker: (subQuestion, turn) =>
        turn === 0 && subQuestion === 'Alpha' ? { calls: [{ name: tool, arguments: args }] } : undefined,
    });
    await research({ request: { researchDepth: 'shallow', contextFiles: ['notes.txt'] } });
    expect(toolOutputOf('Alpha')).toBe(notAttachedMessage('secret.txt'));
  });

  it('refuses a read to a worker when nothing is attached', async () => {
    // The file exists in the workspace but is not attached. The refusal names the tool and not the
    // path, since without attachments the worker is not given the read tools at all.
    writeFileSync(path.join(cwd, 'notes.txt'), 'attached note line\n');
    serve({ worker: readFirst });
    await research({ request: { researchDepth: 'shallow' } });
    expect(toolOutputOf('Alpha')).toMatch(/^Tool "read_file" is not available to this subagent — use only: /);
  });
});
