// Whole code-agent runs against the fake model service, on a temporary workspace with real tools.
import { afterEach, beforeEach, vi } from 'vitest';
import {
  AgentSettingsSchema,
  PromptRequestSchema,
  type AgentEvent,
  type AgentSettings,
  type ChatMessage,
  type CommandBlock,
  type PromptRequest,
} from '../../../src/shared/schemas/index.js';
import { setSleepForTests } from '../../../src/shared/async.js';
import { resetPendingAnswersForTests } from '../../../src/node/agent/ask.js';
import { runOpenAiAgent } from '../../../src/node/agent/loop.js';
import { sessionStates } from '../../../src/node/agent/session-state.js';
import { subagentLimiter } from '../../../src/node/agent/subagent/index.js';
import type { HistoryItem } from '../../../src/node/agent/model-wire.js';
import { expectEventContract } from '../../support/event-contract.js';
import type { FakeModelServer, RecordedRequest, Reply } from '../../support/fake-model-server.js';
import { tempDir } from '../../support/temp-dir.js';
import { useFakeModelServer } from '../../support/use-fake-model-server.js';

export interface RunResult {
  events: AgentEvent[];
  message: ChatMessage;
  /** The answer text of the message. */
  text: string;
  /** Final command cards in message order. */
  cards: CommandBlock[];
}

export interface RunOptions {
  settings?: Partial<AgentSettings>;
  priorMessages?: ChatMessage[];
  controller?: AbortController;
  /** Sees each event as the consumer takes it, before the next is pulled. */
  onEvent?: (event: AgentEvent) => void;
}

/** Which script a request belongs to: "router", its prompt cache key, or "gateway" for other chat calls. */
export function laneOf(request: RecordedRequest): string {
  const body = request.body as {
    text?: { format?: { name?: string } };
    response_format?: { type?: string };
    prompt_cache_key?: string;
  };
  if (body?.text?.format?.name === 'route' || body?.response_format?.type === 'json_object') return 'router';
  if (request.path.endsWith('/chat/completions')) return 'gateway';
  return body?.prompt_cache_key ?? '';
}

export type Lane = Reply[] | ((request: RecordedRequest) => Reply | undefined);

export const SESSION = 'sess-1';
export const MAIN = `nelvo-${SESSION}`;

/** An error reply the client does not retry by itself. */
export const httpError = (status: number, message: string): Reply => ({
  kind: 'error',
  status,
  message,
  headers: { 'x-should-retry': 'false' },
});

/** The router's JSON answer as a scripted turn. */
export function routerReply(
  tier: string,
  effort: string,
  plan = false,
  reason = 'Fits the tier.',
): { text: string } {
  return { text: JSON.stringify({ tier, effort, plan, reason }) };
}

export function requestBody(request: RecordedRequest): {
  model: string;
  input: HistoryItem[];
  tools?: unknown[];
  instructions?: string;
  prompt_cache_key?: string;
  reasoning?: { effort?: string };
} {
  return request.body as ReturnType<typeof requestBody>;
}

export function setUpLoopHarness() {
  const served = useFakeModelServer();
  const sleeps: number[] = [];
  const env = {
    get fake(): FakeModelServer {
      return served.fake;
    },
    workspace: '',
    sleeps,
  };

  beforeEach(() => {
    sessionStates.clear();
    resetPendingAnswersForTests();
    subagentLimiter.setMax(3);
    sleeps.length = 0;
    // Waits are recorded, and end at once.
    setSleepForTests(async (ms, signal) => {
      sleeps.push(ms);
      await Promise.resolve();
      if (signal?.aborted) throw new DOMException('This operation was aborted', 'AbortError');
    });
    env.workspace = tempDir('nelvo-loop-');
    // Skills of the user's own folders stay out of the runs.
    vi.stubEnv('HOME', tempDir('nelvo-home-'));
    vi.stubEnv('XDG_CONFIG_HOME', tempDir('nelvo-config-'));
  });
  afterEach(() => vi.unstubAllEnvs());

  /** Answers every request from the script of its lane; a lane without replies left answers 500. */
  function lanes(scripts: Record<string, Lane>): void {
    env.fake.onRequest = (request) => {
      const script = scripts[laneOf(request)];
      if (typeof script === 'function') return script(request);
      return script?.shift();
    };
  }

  function settings(patch: Partial<AgentSettings> = {}): AgentSettings {
    return AgentSettingsSchema.parse({ openaiApiKey: 'sk-test', openaiBaseUrl: env.fake.url, ...patch });
  }

  async function run(request: Partial<PromptRequest> & { text: string }, options: RunOptions = {}) {
    const events: AgentEvent[] = [];
    const controller = options.controller ?? new AbortController();
    const full = PromptRequestSchema.parse({ sessionId: SESSION, model: 'gpt-5.5', ...request });
    const ctx = {
      cwd: env.workspace,
      settings: settings(options.settings),
      signal: controller.signal,
      priorMessages: options.priorMessages ?? [],
    };
    for await (const event of runOpenAiAgent(full, ctx)) {
      events.push(event);
      options.onEvent?.(event);
    }
    expectEventContract(events);
    const end = events.at(-2)!;
    if (end.kind !== 'message-end') throw new Error('no message-end');
    const message = end.message;
    return {
      events,
      message,
      text: message.parts.flatMap((p) => (p.type === 'text' ? [p.text] : [])).join(''),
      cards: message.parts.filter((p): p is CommandBlock => p.type === 'command'),
    } satisfies RunResult;
  }

  /** The requests of one lane, in arrival order. */
  const requestsOf = (lane: string) => env.fake.requests.filter((r) => laneOf(r) === lane);

  return { env, lanes, settings, run, tempDir, requestsOf };
}

export const kinds = (events: readonly AgentEvent[]) => events.map((event) => event.kind);

export const blockEvents = (events: readonly AgentEvent[]) =>
  events.flatMap((event) => (event.kind === 'block' ? [event.block] : []));
