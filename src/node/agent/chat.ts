// The chat mode: a plain conversation that answers from the model's own knowledge and, when asked,
// reads attached files and writes documents into the chat session's folder.
import path from 'node:path';
import type {
  ActionBlock,
  AgentEvent,
  AgentSettings,
  ModelTier,
  PromptRequest,
  ReasoningEffort,
} from '../../shared/schemas/index.js';
import { NELVO_AI_MODEL } from '../../shared/schemas/index.js';
import { describeApiError } from './api-shared.js';
import { CANCELLED_MESSAGE } from './ask.js';
import { CALL_NOT_RUN, earlyCards, type EarlyCards } from './early-cards.js';
import { buildChatSystemPrompt } from './chat-prompt.js';
import { inlineContextFiles, withTodaysDate } from './context-files.js';
import {
  createRunState,
  emitBlock,
  emitError,
  emitProgress,
  emitStop,
  emitText,
  emitThinking,
  emitTurnUsage,
  messageEndEvent,
  statusEvent,
  type AgentContext,
  type RunState,
} from './loop-run.js';
import { runModelTurn, type ModelTurnResult } from './model-turn.js';
import type { FunctionCallItem, HistoryItem } from './model-wire.js';
import {
  FALLBACK_CHAINS,
  clampEffortToTier,
  credentialsFor,
  displayModel,
  hasInferenceAccess,
  resolveModelForSettings,
  resolveNelvoAiTier,
} from './routing/index.js';
import { seedHistory } from './session-state.js';
import { DOCUMENT_TOOLS } from './subagent-sets.js';
import { describeCall, executeTool, finalBlockFor, preExecuteOutcome } from './tools/calls.js';
import { errorOutcome, type CallDescription, type ToolOutcome, type ToolRuntime } from './tools/framework.js';
import { functionToolSchemas } from './tools/registry.js';
import { messageOf } from '../../shared/error-message.js';

/** The tools of the chat mode: file and document tools only, in the order a refusal lists them. */
export const CHAT_TOOLS: readonly string[] = Object.freeze(['read_file', 'write_file', ...DOCUMENT_TOOLS]);

/** The most model turns of one chat prompt. */
export const CHAT_MAX_TURNS = 12;

export const CHAT_SIGN_IN_TEXT =
  'Sign in to Nelvo Code to chat — open Settings (the ⋮ button in the top-right corner) → Account → "Sign in with Google".';

export const chatRefusal = (name: string): string =>
  `Tool "${name}" is not available in chat mode — only file tools (${CHAT_TOOLS.join(', ')}).`;

const chatBlockId = (callId: string): string => `chat-${callId}`;

interface ChatRoute {
  nelvoMode: boolean;
  /** Whether any model can be reached on this route; without it the answer is the sign-in text. */
  access: boolean;
  model: string;
  effort: ReasoningEffort;
}

/** The tier's own model, for the message of a run that reaches no model: nothing is listed for it. */
const preferredModel = (tier: ModelTier, settings: AgentSettings): string =>
  settings.routing[tier].trim() || FALLBACK_CHAINS[tier][0]!;

/** The tier's listed model; a stop during the listing leaves the preferred one and the answer ends at once. */
async function listedModel(tier: ModelTier, settings: AgentSettings, signal: AbortSignal): Promise<string> {
  try {
    return (await resolveModelForSettings(tier, settings, signal)).model;
  } catch {
    return preferredModel(tier, settings);
  }
}

async function chooseRoute(request: PromptRequest, { settings, signal }: AgentContext): Promise<ChatRoute> {
  const nelvoMode = request.model === NELVO_AI_MODEL;
  const access = hasInferenceAccess(settings, nelvoMode);
  const tier = request.maxEffort ? 'pro' : 'main';
  const model = nelvoMode
    ? resolveNelvoAiTier(tier).model
    : access
      ? await listedModel(tier, settings, signal)
      : preferredModel(tier, settings);
  const setting = settings.reasoningEffort;
  const effort = request.maxEffort ? 'xhigh' : nelvoMode ? setting : clampEffortToTier('main', setting);
  return { nelvoMode, access, model, effort };
}

async function userItem(request: PromptRequest, cwd: string, signal: AbortSignal): Promise<HistoryItem> {
  const text = await inlineContextFiles(request.text, cwd, request.contextFiles, undefined, signal);
  return { role: 'user', content: withTodaysDate(text) };
}

/** One prompt's fixed inputs to every turn. */
interface ChatTurns {
  run: RunState;
  route: ChatRoute;
  history: HistoryItem[];
  instructions: string;
  apiKey: string;
  baseUrl: string | undefined;
  rt: ToolRuntime;
}

function modelTurn(turns: ChatTurns, early: EarlyCards): Promise<ModelTurnResult> {
  const { run, route, rt } = turns;
  return runModelTurn({
    apiKey: turns.apiKey,
    baseUrl: turns.baseUrl,
    model: route.model,
    instructions: turns.instructions,
    input: turns.history,
    tools: functionToolSchemas(CHAT_TOOLS),
    reasoningEffort: route.effort,
    verbosity: run.ctx.settings.verbosity,
    promptCacheKey: `nelvo-chat-${run.request.sessionId}`,
    sessionId: run.request.sessionId,
    messageId: run.messageId,
    signal: rt.signal,
    onTextDelta: (delta) => emitText(run, delta),
    onThinkingDelta: (delta) => emitThinking(run, delta),
    onFunctionCall: (call) => early.open(call, chatBlockId(call.call_id)),
  });
}

async function callOutcome(
  call: FunctionCallItem,
  description: CallDescription,
  rt: ToolRuntime,
): Promise<ToolOutcome> {
  const { tool } = description;
  if (tool && !CHAT_TOOLS.includes(tool.name)) return errorOutcome(chatRefusal(tool.name));
  return (
    preExecuteOutcome(call, description, rt.signal.aborted) ?? executeTool(tool!, description.parsedInput, rt)
  );
}

/** Runs a turn's calls one after another; their final cards enter the answer together, in call order. */
async function runCalls(turns: ChatTurns, calls: readonly FunctionCallItem[]): Promise<void> {
  const cards: ActionBlock[] = [];
  for (const call of calls) {
    const description = describeCall(call);
    const outcome = await callOutcome(call, description, turns.rt);
    turns.history.push({ type: 'function_call_output', call_id: call.call_id, output: outcome.output });
    cards.push(await finalBlockFor(call, description, outcome, chatBlockId(call.call_id)));
  }
  for (const card of cards) emitBlock(turns.run, card, true);
  emitProgress(turns.run);
}

async function* turnLoop(turns: ChatTurns): AsyncGenerator<AgentEvent, void, void> {
  const { run } = turns;
  for (let turn = 0; ; turn++) {
    if (turns.rt.signal.aborted) {
      emitStop(run);
      return;
    }
    if (turn === CHAT_MAX_TURNS) return;
    let result: ModelTurnResult;
    const early = earlyCards((block, final) => emitBlock(run, block, final));
    try {
      result = yield* run.sink.drain(modelTurn(turns, early));
    } catch (error) {
      early.closeAll(turns.rt.signal.aborted ? CANCELLED_MESSAGE : CALL_NOT_RUN);
      if (turns.rt.signal.aborted) emitStop(run);
      else emitError(run, describeApiError(error));
      return;
    }
    early.closeMissing(result.functionCalls);
    emitTurnUsage(run, turns.route.model, result.usage);
    turns.history.push(...result.outputItems);
    if (result.functionCalls.length === 0) return;
    yield* run.sink.drain(runCalls(turns, result.functionCalls));
  }
}

async function* answer(run: RunState, route: ChatRoute): AsyncGenerator<AgentEvent, void, void> {
  const { request, ctx } = run;
  if (!route.access) {
    emitText(run, CHAT_SIGN_IN_TEXT);
    return;
  }
  const history = [...seedHistory(ctx.priorMessages), await userItem(request, ctx.cwd, ctx.signal)];
  const { apiKey, baseUrl } = credentialsFor(route.model, ctx.settings);
  const rt: ToolRuntime = {
    cwd: ctx.cwd,
    signal: ctx.signal,
    readFileState: new Map(),
    allowedReadPaths: request.contextFiles.map((file) => path.resolve(ctx.cwd, file)),
  };
  const instructions = buildChatSystemPrompt(ctx.cwd);
  yield* turnLoop({ run, route, history, instructions, apiKey, baseUrl, rt });
}

/** Answers one chat prompt as a stream of agent events; never fails towards its caller. */
export async function* runChatAgent(
  request: PromptRequest,
  ctx: AgentContext,
): AsyncGenerator<AgentEvent, void, void> {
  const run = createRunState(request, ctx);
  const route = await chooseRoute(request, ctx);
  run.activeModel = route.model;
  yield statusEvent(run, 'running');
  const model = displayModel(route.model);
  yield { kind: 'message-start', sessionId: request.sessionId, messageId: run.messageId, model };
  try {
    yield* answer(run, route);
  } catch (error) {
    // Nothing inside is meant to throw; if something does, the answer still ends in the contract's shape.
    emitError(run, messageOf(error));
  }
  yield* run.sink.flush();
  yield messageEndEvent(run);
  yield statusEvent(run, 'idle');
}
