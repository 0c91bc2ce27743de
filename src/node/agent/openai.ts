// A model turn over the Responses protocol: streamed text, refusals and reasoning summaries, function
// calls as each completes, encrypted reasoning carried in the output items, and reformulation after
// HTTP 400.
import type OpenAI from 'openai';
import type {
  Response,
  ResponseCreateParamsStreaming,
  ResponseOutputItem,
  ResponseInputItem,
  ResponseStreamEvent,
} from 'openai/resources/responses/responses';
import type { ReasoningEffort, Verbosity } from '../../shared/schemas/index.js';
import {
  OPENAI_DEFAULT_BASE_URL,
  TURN_TIMEOUT_MS,
  contentFilterNote,
  createOpenAiClient,
  sessionHeaders,
  type ModelTurnParams,
  type ModelTurnResult,
} from './api-shared.js';
import {
  MAX_OUTPUT_TOKENS,
  clampEffort,
  isFunctionCall,
  isReasoningItem,
  modelReasons,
  type FunctionCallItem,
  type HistoryItem,
} from './model-wire.js';
import { guardedStream } from './stream-guard.js';
import { withRetries, type Emitted } from './turn-retry.js';
import { ModelStreamError, hostOf } from './wire-errors.js';
import { REASONING_EFFORTS } from '../../shared/schemas/index.js';

// The turn's own retry loop is the only one: it announces each retry and its pauses end with the
// run's signal, where the client's own sleeps would outlive a stop and keep the process alive.
const RESPONSES_CLIENT_RETRIES = 0;

/** The request settings of one attempt. */
export interface TurnAttempt {
  effort: ReasoningEffort;
  verbosity: Verbosity | undefined;
  summary: boolean;
}

export const NO_TERMINAL_EVENT = 'Model stream ended without a terminal response event.';
/** Said once in the thinking stream when the service refused the first settings and the turn went on. */
export const SUMMARY_DROPPED_NOTE = 'The model refused a reasoning summary; going on without one.\n\n';
export const EFFORT_LOWERED_NOTE =
  'The model refused the reasoning settings; going on at effort medium without a summary.\n\n';

export function responsesRequest(
  params: ModelTurnParams,
  attempt: TurnAttempt,
): ResponseCreateParamsStreaming {
  const reasons = modelReasons(params.model);
  return {
    model: params.model,
    instructions: params.instructions,
    // A model without reasoning refuses reasoning items, as the settings and the encrypted reasoning.
    input: (reasons
      ? params.input
      : params.input.filter((item) => !isReasoningItem(item))) as ResponseInputItem[],
    ...(params.tools.length > 0
      ? { tools: [...params.tools], tool_choice: 'auto' as const, parallel_tool_calls: true }
      : {}),
    ...(reasons
      ? {
          reasoning: { effort: attempt.effort, ...(attempt.summary ? { summary: 'auto' as const } : {}) },
          include: ['reasoning.encrypted_content' as const],
        }
      : {}),
    max_output_tokens: MAX_OUTPUT_TOKENS,
    store: false,
    prompt_cache_key: params.promptCacheKey,
    truncation: 'auto',
    stream: true,
    ...(attempt.verbosity ? { text: { verbosity: attempt.verbosity } } : {}),
  };
}

const rank = (effort: ReasoningEffort): number => REASONING_EFFORTS.indexOf(effort);

export async function runResponsesTurn(params: ModelTurnParams): Promise<ModelTurnResult> {
  const client = createOpenAiClient(params.apiKey, params.baseUrl, {
    maxRetries: RESPONSES_CLIENT_RETRIES,
    timeoutMs: TURN_TIMEOUT_MS,
    headers: sessionHeaders(params),
  });
  let attempt: TurnAttempt = {
    effort: clampEffort(params.model, params.reasoningEffort),
    verbosity: params.verbosity,
    summary: true,
  };
  const note = pendingNote(params);
  // A model without reasoning is sent no reasoning settings, so there is nothing to tell about them.
  const reasons = modelReasons(params.model);
  let fellBackToMedium = false;
  const reformulate = (): boolean => {
    if (attempt.summary) {
      attempt = { ...attempt, summary: false };
      if (reasons) note.set(SUMMARY_DROPPED_NOTE);
      return true;
    }
    if (fellBackToMedium) return false;
    fellBackToMedium = true;
    if (reasons && rank(attempt.effort) > rank('medium')) note.set(EFFORT_LOWERED_NOTE);
    attempt = { effort: 'medium', verbosity: undefined, summary: false };
    return true;
  };
  return withRetries({ signal: params.signal, onRetry: params.onRetry, reformulate }, (emitted) =>
    streamOnce(client, note.params, attempt, emitted),
  );
}

/**
 * A note for the thinking stream that waits for the attempt's first output, so that saying it never
 * counts as output of an attempt that then fails and is tried again.
 */
function pendingNote(params: ModelTurnParams): { set(text: string): void; params: ModelTurnParams } {
  let text: string | undefined;
  const flush = (): void => {
    if (text !== undefined) params.onThinkingDelta?.(text);
    text = undefined;
  };
  return {
    set: (next) => void (text = next),
    params: {
      ...params,
      onTextDelta: (delta) => {
        flush();
        params.onTextDelta(delta);
      },
      onThinkingDelta: (delta) => {
        flush();
        params.onThinkingDelta?.(delta);
      },
      onFunctionCall: (call) => {
        flush();
        params.onFunctionCall?.(call);
      },
    },
  };
}

/** One attempt: sends the request, hands the stream's events to the callbacks, returns the result. */
export async function streamOnce(
  client: OpenAI,
  params: ModelTurnParams,
  attempt: TurnAttempt,
  emitted: Emitted,
): Promise<ModelTurnResult> {
  let final: Response | undefined;
  const seen = seenOutput(params, emitted);
  const onEvent = eventHandler(params, emitted, seen, (response) => (final = response));
  await guardedStream(
    params.signal,
    hostOf(params.baseUrl?.trim() || OPENAI_DEFAULT_BASE_URL),
    (signal) => client.responses.create(responsesRequest(params, attempt), { signal }),
    onEvent,
  );
  if (!final) throw new Error(NO_TERMINAL_EVENT);
  // Some services close with an empty output list: the items the stream finished stand in for it.
  const items = final.output?.length ? final.output : seen.items();
  // The terminal response's own text counts only where the stream showed none: its item ids need
  // not be the stream's, and a text is never shown twice.
  if (!seen.shownAny()) for (const item of items) seen.showMessage(item);
  const result = resultOf(final, items);
  if (result.incompleteReason === 'content_filter') {
    const note = contentFilterNote(result.outputText);
    params.onTextDelta(note);
    result.outputText += note;
  }
  return result;
}

interface SeenOutput {
  /** Passes streamed text on and remembers its part as shown. */
  delta(itemId: string, contentIndex: number, delta: string): void;
  /** Shows a part's whole text unless its deltas already did. */
  whole(itemId: string, contentIndex: number, text: string): void;
  /** Shows every part of a message item that no delta or done event showed. */
  showMessage(item: ResponseOutputItem): void;
  /** Keeps a finished output item by its place in the output. */
  done(outputIndex: number, item: ResponseOutputItem): void;
  /** The finished items in output order. */
  items(): ResponseOutputItem[];
  /** Whether any text of the answer reached the caller. */
  shownAny(): boolean;
}

/**
 * What of the answer reached the caller: text may come only whole, in a done event or in the final
 * response, and is then shown once, never beside the deltas that streamed it.
 */
function seenOutput(params: ModelTurnParams, emitted: Emitted): SeenOutput {
  const shown = new Set<string>();
  const finished = new Map<number, ResponseOutputItem>();
  const key = (itemId: string, contentIndex: number): string => `${itemId}\u0000${contentIndex}`;
  const pass = (text: string): void => {
    emitted.on = true;
    params.onTextDelta(text);
  };
  const seen: SeenOutput = {
    delta(itemId, contentIndex, delta) {
      shown.add(key(itemId, contentIndex));
      pass(delta);
    },
    whole(itemId, contentIndex, text) {
      const at = key(itemId, contentIndex);
      if (shown.has(at)) return;
      shown.add(at);
      if (text !== '') pass(text);
    },
    showMessage(item) {
      if (item.type !== 'message') return;
      item.content.forEach((part, index) =>
        seen.whole(item.id, index, part.type === 'refusal' ? part.refusal : part.text),
      );
    },
    done: (outputIndex, item) => void finished.set(outputIndex, item),
    items: () => [...finished.entries()].sort(([a], [b]) => a - b).map(([, item]) => item),
    shownAny: () => shown.size > 0,
  };
  return seen;
}

function eventHandler(
  params: ModelTurnParams,
  emitted: Emitted,
  seen: SeenOutput,
  setFinal: (response: Response) => void,
): (event: ResponseStreamEvent) => void {
  let lastPart: string | undefined;
  return (event) => {
    switch (event.type) {
      case 'response.output_text.delta':
      case 'response.refusal.delta':
        seen.delta(event.item_id, event.content_index, event.delta);
        break;
      case 'response.output_text.done':
        seen.whole(event.item_id, event.content_index, event.text);
        break;
      case 'response.refusal.done':
        seen.whole(event.item_id, event.content_index, event.refusal);
        break;
      case 'response.reasoning_summary_text.delta': {
        emitted.on = true;
        const part = `${event.item_id}\u0000${event.summary_index}`;
        if (lastPart !== undefined && part !== lastPart) params.onThinkingDelta?.('\n\n');
        lastPart = part;
        params.onThinkingDelta?.(event.delta);
        break;
      }
      case 'response.output_item.done':
        if (!event.item) break;
        seen.done(event.output_index, event.item);
        seen.showMessage(event.item);
        if (event.item.type === 'function_call') {
          emitted.on = true;
          params.onFunctionCall?.(event.item as FunctionCallItem);
        }
        break;
      case 'response.completed':
      case 'response.incomplete':
        setFinal(event.response);
        break;
      case 'response.failed': {
        const error = event.response?.error;
        throw error
          ? new ModelStreamError(`${error.code}: ${error.message}`, error.code)
          : new ModelStreamError('Model response failed.', undefined);
      }
      case 'error':
        throw new ModelStreamError(event.message || 'Unknown stream error', event.code);
    }
  };
}

function resultOf(response: Response, items: ResponseOutputItem[]): ModelTurnResult {
  const outputItems = items as HistoryItem[];
  let outputText = '';
  for (const item of items) {
    if (item.type !== 'message') continue;
    for (const part of item.content) {
      if (part.type === 'output_text') outputText += part.text;
      else if (part.type === 'refusal') outputText += part.refusal;
    }
  }
  const usage = response.usage;
  const reason = response.incomplete_details?.reason;
  return {
    outputItems,
    functionCalls: outputItems.filter(isFunctionCall),
    outputText,
    status: response.status ?? 'completed',
    ...(reason ? { incompleteReason: reason } : {}),
    usage: {
      inputTokens: usage?.input_tokens ?? 0,
      cachedTokens: usage?.input_tokens_details?.cached_tokens ?? 0,
      outputTokens: usage?.output_tokens ?? 0,
      reasoningTokens: usage?.output_tokens_details?.reasoning_tokens ?? 0,
    },
  };
}
