// A model turn over the Responses protocol: streamed text and reasoning summaries, function calls as
// each completes, encrypted reasoning carried in the output items, and reformulation after HTTP 400.
import type OpenAI from 'openai';
import type {
  Response,
  ResponseCreateParamsStreaming,
  ResponseInputItem,
  ResponseStreamEvent,
} from 'openai/resources/responses/responses';
import type { ReasoningEffort, Verbosity } from '../../shared/schemas/index.js';
import {
  TURN_TIMEOUT_MS,
  createOpenAiClient,
  sessionHeaders,
  type ModelTurnParams,
  type ModelTurnResult,
} from './api-shared.js';
import {
  MAX_OUTPUT_TOKENS,
  clampEffort,
  isFunctionCall,
  type FunctionCallItem,
  type HistoryItem,
} from './model-wire.js';
import { guardedStream } from './stream-guard.js';
import { withRetries, type Emitted } from './turn-retry.js';

const RESPONSES_CLIENT_RETRIES = 4;

/** The request settings of one attempt. */
export interface TurnAttempt {
  effort: ReasoningEffort;
  verbosity: Verbosity | undefined;
  summary: boolean;
}

export const NO_TERMINAL_EVENT = 'Model stream ended without a terminal response event.';

export function responsesRequest(
  params: ModelTurnParams,
  attempt: TurnAttempt,
): ResponseCreateParamsStreaming {
  return {
    model: params.model,
    instructions: params.instructions,
    input: params.input as ResponseInputItem[],
    ...(params.tools.length > 0
      ? { tools: [...params.tools], tool_choice: 'auto' as const, parallel_tool_calls: true }
      : {}),
    reasoning: { effort: attempt.effort, ...(attempt.summary ? { summary: 'auto' as const } : {}) },
    max_output_tokens: MAX_OUTPUT_TOKENS,
    store: false,
    include: ['reasoning.encrypted_content'],
    prompt_cache_key: params.promptCacheKey,
    truncation: 'auto',
    stream: true,
    ...(attempt.verbosity ? { text: { verbosity: attempt.verbosity } } : {}),
  };
}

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
  let fellBackToMedium = false;
  const reformulate = (): boolean => {
    if (attempt.summary) {
      attempt = { ...attempt, summary: false };
      return true;
    }
    if (fellBackToMedium) return false;
    fellBackToMedium = true;
    attempt = { effort: 'medium', verbosity: undefined, summary: false };
    return true;
  };
  return withRetries({ signal: params.signal, onRetry: params.onRetry, reformulate }, (emitted) =>
    streamOnce(client, params, attempt, emitted),
  );
}

/** One attempt: sends the request, hands the stream's events to the callbacks, returns the result. */
export async function streamOnce(
  client: OpenAI,
  params: ModelTurnParams,
  attempt: TurnAttempt,
  emitted: Emitted,
): Promise<ModelTurnResult> {
  let final: Response | undefined;
  const onEvent = eventHandler(params, emitted, (response) => (final = response));
  await guardedStream(
    params.signal,
    (signal) => client.responses.create(responsesRequest(params, attempt), { signal }),
    onEvent,
  );
  if (!final) throw new Error(NO_TERMINAL_EVENT);
  return resultOf(final);
}

function eventHandler(
  params: ModelTurnParams,
  emitted: Emitted,
  setFinal: (response: Response) => void,
): (event: ResponseStreamEvent) => void {
  let lastPart: string | undefined;
  return (event) => {
    switch (event.type) {
      case 'response.output_text.delta':
        emitted.on = true;
        params.onTextDelta(event.delta);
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
        const error = event.response.error;
        throw new Error(error ? `${error.code}: ${error.message}` : 'Model response failed.');
      }
      case 'error':
        throw new Error(event.message || 'Unknown stream error');
    }
  };
}

function resultOf(response: Response): ModelTurnResult {
  const outputItems = (response.output ?? []) as HistoryItem[];
  let outputText = '';
  for (const item of response.output ?? []) {
    if (item.type !== 'message') continue;
    for (const part of item.content) if (part.type === 'output_text') outputText += part.text;
  }
  const usage = response.usage;
  return {
    outputItems,
    functionCalls: outputItems.filter(isFunctionCall),
    outputText,
    status: response.status ?? 'completed',
    usage: {
      inputTokens: usage?.input_tokens ?? 0,
      cachedTokens: usage?.input_tokens_details?.cached_tokens ?? 0,
      outputTokens: usage?.output_tokens ?? 0,
      reasoningTokens: usage?.output_tokens_details?.reasoning_tokens ?? 0,
    },
  };
}
