// The nested agent loop: its own history, runtime, tool allow-list and turn cap; only its final
// text goes back, while its cards, text and usage reach the caller through the callbacks.
import type { ActionBlock, AgentSettings, ReasoningEffort } from '../../../shared/schemas/index.js';
import { CANCELLED_MESSAGE } from '../ask.js';
import { CALL_NOT_RUN, earlyCards } from '../early-cards.js';
import { runModelTurn, type ModelTurnResult, type TurnUsage } from '../model-turn.js';
import type { FunctionCallItem, HistoryItem } from '../model-wire.js';
import { buildSystemPrompt } from '../prompt.js';
import { credentialsFor } from '../routing/credentials.js';
import { describeCall, executeTool, finalBlockFor, preExecuteOutcome } from '../tools/calls.js';
import { errorOutcome, type ToolOutcome, type ToolRuntime } from '../tools/framework.js';
import { functionToolSchemas } from '../tools/registry.js';

export interface SubagentTurnUsage extends TurnUsage {
  model: string;
}

export interface SubagentCallbacks {
  onTextDelta(delta: string): void;
  onThinkingDelta?(delta: string): void;
  onBlock(block: ActionBlock, final: boolean): void;
  onTurnUsage(usage: SubagentTurnUsage): void;
}

export interface SubagentOptions {
  /** The single user item that opens the nested history. */
  prompt: string;
  model: string;
  effort: ReasoningEffort;
  allowedTools: readonly string[];
  promptCacheKey: string;
  sessionId?: string;
  maxTurns: number;
  /** Put in front of the titles of the subagent's command cards. */
  label?: string;
  settings: AgentSettings;
  cwd: string;
  signal: AbortSignal;
  callbacks: SubagentCallbacks;
  /** The system prompt; by default the code agent's, in its subagent form. */
  instructions?: string;
  web?: { maxSerper: number; maxZyte: number };
  /** The only files the subagent may read; without them it reads the workspace. */
  allowedReadPaths?: string[];
}

export interface SubagentResult {
  finalText: string;
  turns: number;
  model: string;
}

/** A fresh runtime without plan, questions, duplicate-skill checks, forks or nested subagents. */
function nestedRuntime(opts: SubagentOptions, signal: AbortSignal): ToolRuntime {
  const rt: ToolRuntime = {
    cwd: opts.cwd,
    signal,
    readFileState: new Map(),
    inFork: true,
    verifiedCommands: [],
    recentReads: [],
  };
  if (opts.web) rt.web = { serper: 0, zyte: 0, ...opts.web };
  if (opts.allowedReadPaths) {
    rt.allowedReadPaths = opts.allowedReadPaths;
    rt.readsOnlyAttached = true;
  }
  return rt;
}

function labelled(block: ActionBlock, label: string | undefined): ActionBlock {
  return label && block.type === 'command' ? { ...block, title: `${label} · ${block.title}` } : block;
}

const cardId = (call: FunctionCallItem): string => `sub-${call.call_id}`;

function notAllowed(name: string, allowed: readonly string[]): ToolOutcome {
  return errorOutcome(`Tool "${name}" is not available to this subagent — use only: ${allowed.join(', ')}.`);
}

function closingText(text: string, capped: boolean, cap: number, signal: AbortSignal): string {
  if (text !== '') return text;
  if (capped) return `(subagent stopped at the ${cap}-turn limit without a final answer)`;
  if (signal.aborted) return '(subagent cancelled by user)';
  return '(subagent produced no text)';
}

/** Runs a subagent to its end; fails with the failure of a nested model turn. */
export async function runSubagent(opts: SubagentOptions): Promise<SubagentResult> {
  const { callbacks, allowedTools } = opts;
  // A signal of its own that follows the caller's: the listeners of this subagent's turns and tools
  // stay on it, so many subagents of one run do not pile listeners onto the run's signal.
  const signal = AbortSignal.any([opts.signal]);
  const rt = nestedRuntime(opts, signal);
  const tools = functionToolSchemas(allowedTools);
  const allowed = new Set(allowedTools);
  const cap = Math.max(1, Math.floor(opts.maxTurns) || 1);
  const instructions = opts.instructions ?? (await buildSystemPrompt(opts.cwd, { subagent: true }));
  const history: HistoryItem[] = [{ role: 'user', content: opts.prompt }];
  const emit = (block: ActionBlock, final: boolean) => callbacks.onBlock(labelled(block, opts.label), final);

  async function runCall(call: FunctionCallItem): Promise<void> {
    const description = describeCall(call);
    const outcome =
      description.tool && !allowed.has(call.name)
        ? notAllowed(call.name, allowedTools)
        : (preExecuteOutcome(call, description, signal.aborted) ??
          (await executeTool(description.tool!, description.parsedInput, rt)));
    history.push({ type: 'function_call_output', call_id: call.call_id, output: outcome.output });
    emit(await finalBlockFor(call, description, outcome, cardId(call)), true);
  }

  let turns = 0;
  let finalText = '';
  let ended = false;
  while (turns < cap && !signal.aborted) {
    turns += 1;
    const early = earlyCards(emit);
    let result: ModelTurnResult;
    try {
      result = await runModelTurn({
        ...credentialsFor(opts.model, opts.settings),
        model: opts.model,
        instructions,
        input: history,
        tools,
        reasoningEffort: opts.effort,
        verbosity: opts.settings.verbosity,
        promptCacheKey: opts.promptCacheKey,
        ...(opts.sessionId !== undefined ? { sessionId: opts.sessionId } : {}),
        signal,
        onTextDelta: (delta) => callbacks.onTextDelta(delta),
        onThinkingDelta: (delta) => callbacks.onThinkingDelta?.(delta),
        onFunctionCall: (call) => early.open(call, cardId(call)),
      });
    } catch (error) {
      early.closeAll(signal.aborted ? CANCELLED_MESSAGE : CALL_NOT_RUN);
      throw error;
    }
    early.closeMissing(result.functionCalls);
    callbacks.onTurnUsage({ model: opts.model, ...result.usage });
    history.push(...result.outputItems);
    if (result.outputText !== '') finalText = result.outputText;
    if (result.functionCalls.length === 0) {
      ended = true;
      break;
    }
    for (const call of result.functionCalls) await runCall(call);
  }
  const capped = !ended && turns >= cap;
  return { finalText: closingText(finalText, capped, cap, signal), turns, model: opts.model };
}
