// The code agent's turn loop: model turns until one calls no tool, with the calls' cards and outputs
// in call order, rate-limit waits, model fallbacks and escalation to stronger tiers.
import { randomUUID } from 'node:crypto';
import type { ActionBlock, ModelTier } from '../../shared/schemas/index.js';
import { sleep } from '../../shared/async.js';
import { CANCELLED_MESSAGE } from './ask.js';
import { describeApiError, isRateLimit } from './api-shared.js';
import { retryNote } from './retry-note.js';
import { runningBlock } from './blocks.js';
import { CALL_NOT_RUN, earlyCards, notRunBlock, type EarlyCards } from './early-cards.js';
import { emitBlock, emitCommand, emitError, emitProgress, emitStop, emitText, emitThinking, emitTurnUsage } from './loop-run.js'; // prettier-ignore
import type { ActiveRun } from './loop-run.js';
import { resolveTier } from './loop-route.js';
import { runModelTurn, type ModelTurnResult } from './model-turn.js';
import { isReasoningItem, type FunctionCallItem } from './model-wire.js';
import { credentialsFor, displayModel, isModelAccessError, markModelUnavailable, nextTier, TIER_DEFAULT_EFFORT } from './routing/index.js'; // prettier-ignore
import { CANCELLED_BEFORE_EXECUTION, describeCall, executeTool, finalBlockFor, preExecuteOutcome } from './tools/calls.js'; // prettier-ignore
import { errorOutcome, type ToolOutcome } from './tools/framework.js';

export const RATE_LIMIT_WAIT_NOTE =
  'Rate limit reached — waiting for the tokens-per-minute window to reset, then retrying…\n';
export const OUTPUT_LIMIT_NOTE = '\n\n(The response hit the output-length limit.)';
export const MINI_RUNNING_LONG = 'Task is running long for the mini tier — escalating.';
export const REPEATED_FAILURES = 'Repeated tool failures — escalating per the routing policy.';
export const MODEL_FALLBACK_OUTPUT = 'Model is not available to this project — using the tier fallback.';

/** The mini tier hands over to main before this counted turn. */
const MINI_TURN_LIMIT = 11;
const FAIL_WINDOW = 6;
const FAILS_TO_ESCALATE = 3;
const MAX_MODEL_FALLBACKS = 3;
const RATE_LIMIT_WAIT_MS = 60_000;
const RATE_LIMIT_STEP_MS = 500;

interface LoopState {
  turn: number;
  recentFails: boolean[];
  modelFallbacks: number;
}

interface CallResult {
  outcome: ToolOutcome;
  block: ActionBlock;
  /** An ask_user call: its choice block is what the user sees. */
  silentUi: boolean;
}

export { retryNote };

/** Runs model turns until one makes no call, the run is cancelled or a failure ends it. */
export async function runTurnLoop(run: ActiveRun): Promise<void> {
  const loop: LoopState = { turn: 0, recentFails: [], modelFallbacks: 0 };
  const { signal } = run.ctx;
  for (;;) {
    if (signal.aborted) return emitStop(run);
    loop.turn += 1;
    if (run.routedMode && run.activeTier === 'mini' && loop.turn === MINI_TURN_LIMIT) {
      await escalateTo(run, 'main', MINI_RUNNING_LONG);
    }
    const early = earlyCards((block, final) => emitBlock(run, block, final));
    let result: ModelTurnResult;
    try {
      result = await modelTurn(run, early);
    } catch (error) {
      early.closeAll(signal.aborted ? CANCELLED_MESSAGE : CALL_NOT_RUN);
      if (signal.aborted) return emitStop(run);
      const redo = await recover(run, loop, error);
      if (redo === 'stopped') return emitStop(run);
      if (redo === 'redo') {
        loop.turn -= 1;
        continue;
      }
      return emitError(run, describeApiError(error));
    }
    early.closeMissing(result.functionCalls);
    emitTurnUsage(run, run.activeModel, result.usage);
    run.state.items.push(...result.outputItems);
    if (result.functionCalls.length === 0) {
      // The wire itself tells of a content filter; only the output limit is noted here.
      if (result.status === 'incomplete' && result.incompleteReason !== 'content_filter')
        emitText(run, OUTPUT_LIMIT_NOTE);
      return;
    }
    await runTurnCalls(run, loop, result.functionCalls, early);
    if (signal.aborted) return emitStop(run);
    await escalateOnFailures(run, loop);
    emitProgress(run);
  }
}

function modelTurn(run: ActiveRun, early: EarlyCards): Promise<ModelTurnResult> {
  const { settings, signal } = run.ctx;
  const { sessionId } = run.request;
  const { apiKey, baseUrl } = credentialsFor(run.activeModel, settings);
  return runModelTurn({
    apiKey,
    ...(baseUrl === undefined ? {} : { baseUrl }),
    model: run.activeModel,
    instructions: run.instructions,
    input: [...run.state.items],
    tools: run.tools,
    reasoningEffort: run.activeEffort,
    verbosity: settings.verbosity,
    promptCacheKey: `nelvo-${sessionId}`,
    sessionId,
    messageId: run.messageId,
    signal,
    onTextDelta: (delta) => emitText(run, delta),
    onThinkingDelta: (delta) => emitThinking(run, delta),
    onFunctionCall: (call) => {
      if (call.name !== 'ask_user') early.open(call, randomUUID());
    },
    onRetry: (notice) => emitThinking(run, retryNote(notice)),
  });
}

/** After a failed turn: wait out a rate limit or fall back to another model, or give up. */
async function recover(
  run: ActiveRun,
  loop: LoopState,
  error: unknown,
): Promise<'redo' | 'stopped' | 'failed'> {
  if (isRateLimit(error)) {
    emitThinking(run, RATE_LIMIT_WAIT_NOTE);
    return (await waitOutRateLimit(run.ctx.signal)) ? 'redo' : 'stopped';
  }
  if (
    run.routedMode &&
    run.activeTier &&
    isModelAccessError(error) &&
    loop.modelFallbacks < MAX_MODEL_FALLBACKS
  ) {
    if (await fallBackToNextModel(run, run.activeTier)) {
      loop.modelFallbacks += 1;
      return 'redo';
    }
  }
  return 'failed';
}

/** Waits the rate-limit window out in short steps; false when the run was cancelled meanwhile. */
async function waitOutRateLimit(signal: AbortSignal): Promise<boolean> {
  for (let waited = 0; waited < RATE_LIMIT_WAIT_MS; waited += RATE_LIMIT_STEP_MS) {
    try {
      await sleep(RATE_LIMIT_STEP_MS, signal);
    } catch {
      return false;
    }
    if (signal.aborted) return false;
  }
  return true;
}

async function fallBackToNextModel(run: ActiveRun, tier: ModelTier): Promise<boolean> {
  const failed = run.activeModel;
  markModelUnavailable(failed);
  const next = await resolveTier(run, tier);
  if (next.model === failed) return false;
  emitCommand(
    run,
    'Route',
    `${displayModel(failed)} → ${displayModel(next.model)} (${tier})`,
    MODEL_FALLBACK_OUTPUT,
  );
  run.activeModel = next.model;
  return true;
}

/**
 * Task calls all start at once and queue in the subagent limiter; the others run one by one in the
 * model's order. Outputs and final cards follow in call order once every call has ended.
 */
async function runTurnCalls(
  run: ActiveRun,
  loop: LoopState,
  calls: readonly FunctionCallItem[],
  early: EarlyCards,
): Promise<void> {
  const started = calls.map((call) => (call.name === 'task' ? runCall(run, call, early) : undefined));
  const results: CallResult[] = [];
  for (const [index, call] of calls.entries()) {
    if (!started[index]) results[index] = await runCall(run, call, early);
  }
  for (const [index, pending] of started.entries()) {
    if (pending) results[index] = await pending;
  }
  for (const [index, call] of calls.entries()) {
    const { outcome, block, silentUi } = results[index]!;
    loop.recentFails.push(outcome.isError);
    if (loop.recentFails.length > FAIL_WINDOW) loop.recentFails.shift();
    run.state.items.push({ type: 'function_call_output', call_id: call.call_id, output: outcome.output });
    if (!silentUi || outcome.isError) emitBlock(run, block, true);
  }
}

async function runCall(run: ActiveRun, call: FunctionCallItem, early: EarlyCards): Promise<CallResult> {
  const description = describeCall(call);
  const earlyId = early.idOf(call.call_id);
  const blockId = earlyId ?? randomUUID();
  const silentUi = call.name === 'ask_user';
  if (run.ctx.signal.aborted) {
    const block = notRunBlock(description, blockId, CANCELLED_MESSAGE);
    return { outcome: errorOutcome(CANCELLED_BEFORE_EXECUTION), block, silentUi: false };
  }
  if (!silentUi && earlyId === undefined) emitBlock(run, runningBlock(description, blockId), false);
  const outcome =
    preExecuteOutcome(call, description, false) ??
    (await executeTool(description.tool!, description.parsedInput, run.rt));
  const block = await finalBlockFor(call, description, outcome, blockId);
  return { outcome, block, silentUi };
}

async function escalateOnFailures(run: ActiveRun, loop: LoopState): Promise<void> {
  if (!run.routedMode || !run.activeTier) return;
  if (loop.recentFails.filter(Boolean).length < FAILS_TO_ESCALATE) return;
  const tier = nextTier(run.activeTier);
  if (!tier) return;
  loop.recentFails.length = 0;
  await escalateTo(run, tier, REPEATED_FAILURES);
}

/** Moves the run to a stronger tier; reasoning minted for another model is dropped from the history. */
async function escalateTo(run: ActiveRun, tier: ModelTier, reason: string): Promise<void> {
  const { model } = await resolveTier(run, tier);
  if (model !== run.activeModel) dropReasoningItems(run);
  const effort = TIER_DEFAULT_EFFORT[tier];
  run.activeTier = tier;
  run.activeModel = model;
  run.activeEffort = effort;
  emitCommand(run, 'Escalate', `→ ${displayModel(model)} (${tier}) · effort ${effort}`, reason);
}

function dropReasoningItems(run: ActiveRun): void {
  const { items } = run.state;
  let kept = 0;
  for (const item of items) if (!isReasoningItem(item)) items[kept++] = item;
  items.length = kept;
}
