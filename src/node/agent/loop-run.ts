// The run state of one code-agent prompt and the builders of its events: every event goes into the
// run's sink, and the agent message is folded from the same deltas and final blocks.
import { randomUUID } from 'node:crypto';
import type {
  ActionBlock,
  AgentEvent,
  AgentSettings,
  ChatMessage,
  CommandBlock,
  MessagePart,
  ModelTier,
  PromptRequest,
  ReasoningEffort,
  TokenUsage,
} from '../../shared/schemas/index.js';
import { AUTO_MODEL, NELVO_AI_MODEL } from '../../shared/schemas/index.js';
import type { TurnUsage } from './api-shared.js';
import { commandBlock } from './blocks.js';
import { usesGateway } from './nelvoai.js';
import { STOP_TEXT } from '../../shared/stop-text.js';
import { displayModel } from './routing/index.js';
import type { StrictFunctionTool, ToolRuntime } from './tools/framework.js';
import type { SessionAgentState } from './session-state.js';
import { makeSink, type EventSink } from './sink.js';
import type { SkillDef } from './skills/index.js';
import type { NestedProvider } from './subagent/index.js';
import { createUsageTracker, type UsageTracker } from './usage.js';

export { STOP_TEXT };
export const errorText = (message: string): string => `\n\n⚠ ${message}`;

/** What a front end passes to an agent run besides the request. */
export interface AgentContext {
  cwd: string;
  settings: AgentSettings;
  signal: AbortSignal;
  priorMessages: ChatMessage[];
  /** What a run without model access says, in the front end's own terms (the desktop's by default). */
  signInText?: string;
}

/** The output side of a run and its route; the session side is added once access is granted. */
export interface RunState {
  request: PromptRequest;
  ctx: AgentContext;
  messageId: string;
  messageCreatedAt: number;
  parts: MessagePart[];
  usage: UsageTracker;
  sink: EventSink;
  autoMode: boolean;
  nelvoMode: boolean;
  routedMode: boolean;
  activeTier: ModelTier | undefined;
  activeModel: string;
  activeEffort: ReasoningEffort;
  planNeeded: boolean;
}

/** A run past the access check: the session's state, the tools' runtime and the prompt it sends. */
export interface ActiveRun extends RunState {
  state: SessionAgentState;
  hadHistory: boolean;
  rt: ToolRuntime;
  userSkill: SkillDef | undefined;
  userSkillBody: string | undefined;
  effectiveText: string;
  instructions: string;
  tools: StrictFunctionTool[];
}

/** Nested runs stay on the run's wire: a gateway run may hold no OpenAI key at all. */
export const nestedProvider = (run: RunState): NestedProvider =>
  usesGateway(run.request.model) ? 'openrouter' : 'openai';

export function createRunState(request: PromptRequest, ctx: AgentContext): RunState {
  const autoMode = request.model === AUTO_MODEL;
  const nelvoMode = request.model === NELVO_AI_MODEL;
  return {
    request,
    ctx,
    messageId: randomUUID(),
    messageCreatedAt: Date.now(),
    parts: [],
    usage: createUsageTracker(),
    sink: makeSink(),
    autoMode,
    nelvoMode,
    routedMode: autoMode || nelvoMode,
    activeTier: undefined,
    activeModel: request.model,
    activeEffort: ctx.settings.reasoningEffort,
    planNeeded: false,
  };
}

const ids = (run: RunState) => ({ sessionId: run.request.sessionId, messageId: run.messageId });

export function statusEvent(run: RunState, status: 'running' | 'idle'): AgentEvent {
  return { kind: 'status', sessionId: run.request.sessionId, status };
}

export function messageStartEvent(run: RunState): AgentEvent {
  return { kind: 'message-start', ...ids(run), model: run.request.model };
}

/** The agent message as it stands; text parts are copied since later deltas extend them. */
export function agentMessage(run: RunState): ChatMessage {
  const message: ChatMessage = {
    id: run.messageId,
    role: 'agent',
    parts: run.parts.map((part) => (part.type === 'text' || part.type === 'thinking' ? { ...part } : part)),
    contextFiles: [],
    model: displayModel(run.activeModel),
    createdAt: run.messageCreatedAt,
  };
  if (run.usage.hasUsage()) message.usage = run.usage.snapshot();
  return message;
}

function appendDelta(run: RunState, type: 'text' | 'thinking', delta: string): void {
  const last = run.parts[run.parts.length - 1];
  if (last?.type === type) last.text += delta;
  else run.parts.push({ type, text: delta });
}

export function emitText(run: RunState, delta: string): void {
  appendDelta(run, 'text', delta);
  run.sink.push({ kind: 'text', ...ids(run), delta });
}

export function emitThinking(run: RunState, delta: string): void {
  appendDelta(run, 'thinking', delta);
  run.sink.push({ kind: 'thinking', ...ids(run), delta });
}

/** A block event; a final block also enters the message. */
export function emitBlock(run: RunState, block: ActionBlock, final: boolean): void {
  if (final) run.parts.push(block);
  run.sink.push({ kind: 'block', ...ids(run), block });
}

/** One of the run's own step cards ("Route", "Plan", ...), final at once. */
export function emitCommand(run: RunState, title: string, command: string, output?: string): CommandBlock {
  const block = commandBlock(title, command, output === undefined ? {} : { output });
  emitBlock(run, block, true);
  return block;
}

export function emitUsage(run: RunState): void {
  const usage: TokenUsage = run.usage.snapshot();
  run.sink.push({ kind: 'usage', ...ids(run), usage });
}

/** Counts one model turn of `model` and tells the consumer the run's new totals. */
export function emitTurnUsage(run: RunState, model: string, usage: TurnUsage): void {
  const { inputTokens, cachedTokens, outputTokens, reasoningTokens } = usage;
  run.usage.addTurn(displayModel(model), inputTokens, cachedTokens, outputTokens, reasoningTokens);
  emitUsage(run);
}

export function emitProgress(run: RunState): void {
  run.sink.push({ kind: 'message-progress', ...ids(run), message: agentMessage(run) });
}

export function emitStop(run: RunState): void {
  emitText(run, STOP_TEXT);
}

/** The one "error" event of a run, followed by its "⚠" line. */
export function emitError(run: RunState, message: string): void {
  run.sink.push({ kind: 'error', sessionId: run.request.sessionId, error: message });
  emitText(run, errorText(message));
}

export function messageEndEvent(run: RunState): AgentEvent {
  return { kind: 'message-end', ...ids(run), message: agentMessage(run) };
}
