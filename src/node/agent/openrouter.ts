// A model turn over the chat-completions gateway: streamed deltas, tool-call fragments assembled by
// index, the last usage chunk; reasoning is shown but not kept. The gateway knows no reformulation.
import type {
  ChatCompletionAssistantMessageParam,
  ChatCompletionChunk,
  ChatCompletionCreateParamsStreaming,
  ChatCompletionMessageFunctionToolCall,
  ChatCompletionMessageParam,
} from 'openai/resources/chat/completions';
import type { CompletionUsage } from 'openai/resources/completions';
import { randomBytes } from 'node:crypto';
import {
  TURN_TIMEOUT_MS,
  contentFilterNote,
  createOpenAiClient,
  sessionHeaders,
  type ModelTurnParams,
  type ModelTurnResult,
} from './api-shared.js';
import {
  MAX_OUTPUT_TOKENS,
  contentToText,
  isFunctionCall,
  isFunctionCallOutput,
  toChatTools,
  type FunctionCallItem,
  type HistoryItem,
} from './model-wire.js';
import { OPENROUTER_DEFAULT_BASE_URL, OPENROUTER_HEADERS, thinkingEnabled } from './nelvoai.js';
import { guardedStream } from './stream-guard.js';
import { withRetries, type Emitted } from './turn-retry.js';
import { ModelStreamError, hostOf } from './wire-errors.js';
import { fetchWatchingEnd, type StreamEnd } from './sse-end.js';

/** The gateway's request: the chat-completions one plus its switch for reasoning. */
export type GatewayRequest = ChatCompletionCreateParamsStreaming & { reasoning: { enabled: boolean } };

/** The gateway's delta carries the reasoning text beside the answer. */
type GatewayDelta = ChatCompletionChunk.Choice.Delta & { reasoning?: string | null };

interface CallSlot {
  id: string;
  name: string;
  arguments: string;
}

/** The gateway's form of a conversation: a system message, then the history without reasoning. */
export function historyToChatMessages(
  instructions: string,
  history: readonly HistoryItem[],
): ChatCompletionMessageParam[] {
  const messages: ChatCompletionMessageParam[] = [{ role: 'system', content: instructions }];
  for (const item of history) {
    if (isFunctionCall(item)) {
      appendToolCall(messages, {
        id: item.call_id,
        type: 'function',
        function: { name: item.name, arguments: item.arguments },
      });
    } else if (isFunctionCallOutput(item)) {
      const output: unknown = item.output;
      const content = typeof output === 'string' ? output : JSON.stringify(output);
      messages.push({ role: 'tool', tool_call_id: item.call_id, content });
    } else if (item.type === undefined || item.type === 'message') {
      const { role, content } = item as { role?: unknown; content?: unknown };
      const message = chatMessage(role, contentToText(content));
      if (message) messages.push(message);
    }
  }
  return messages;
}

function chatMessage(role: unknown, text: string): ChatCompletionMessageParam | undefined {
  if (role === 'user') return { role: 'user', content: text };
  if (role === 'assistant') return { role: 'assistant', content: text };
  if (role === 'system' || role === 'developer') return { role: 'system', content: text };
  return undefined;
}

function appendToolCall(
  messages: ChatCompletionMessageParam[],
  call: ChatCompletionMessageFunctionToolCall,
): void {
  const last = messages[messages.length - 1];
  if (last?.role === 'assistant') {
    const assistant: ChatCompletionAssistantMessageParam = last;
    assistant.tool_calls = [...(assistant.tool_calls ?? []), call];
    return;
  }
  messages.push({ role: 'assistant', content: null, tool_calls: [call] });
}

export function chatRequest(params: ModelTurnParams, thinking: boolean): GatewayRequest {
  return {
    model: params.model,
    messages: historyToChatMessages(params.instructions, params.input),
    ...(params.tools.length > 0 ? { tools: toChatTools(params.tools), tool_choice: 'auto' as const } : {}),
    max_tokens: MAX_OUTPUT_TOKENS,
    stream: true,
    stream_options: { include_usage: true },
    reasoning: { enabled: thinking },
  };
}

/** The retry loop of a gateway turn; each attempt has its own client. */
export function runOpenRouterTurn(params: ModelTurnParams): Promise<ModelTurnResult> {
  const thinking = thinkingEnabled(params.reasoningEffort);
  return withRetries({ signal: params.signal, onRetry: params.onRetry }, (emitted) =>
    streamChatOnce(params, thinking, emitted),
  );
}

/** The attempt failed because the stream ended before the model said why it stopped. */
export const NO_FINISH_REASON = 'Model stream ended without a finish reason.';
/** The attempt failed because the body ended before the line that closes the stream. */
export const NO_STREAM_END = 'Model stream ended without its closing line.';
/** The attempt failed because the model said it called tools, yet no call came whole. */
export const NO_COMPLETE_CALL = 'Model stream ended without a complete tool call.';
/** The gateway ended the answer with an error but sent no error object. */
const GATEWAY_STREAM_FAILED = 'The model failed while the answer streamed.';

/** One gateway attempt. Function calls are reported after the stream has ended, in index order. */
export async function streamChatOnce(
  params: ModelTurnParams,
  thinking: boolean,
  emitted: Emitted,
): Promise<ModelTurnResult> {
  const baseUrl = params.baseUrl?.trim() || OPENROUTER_DEFAULT_BASE_URL;
  const end: StreamEnd = { closed: false };
  const client = createOpenAiClient(params.apiKey, baseUrl, {
    maxRetries: 0,
    timeoutMs: TURN_TIMEOUT_MS,
    headers: { ...OPENROUTER_HEADERS, ...sessionHeaders(params) },
    fetch: fetchWatchingEnd(end),
  });
  let text = '';
  let finishReason: string | null = null;
  let usage: CompletionUsage | undefined;
  const calls = callSlots();
  const answer = (delta: string): void => {
    emitted.on = true;
    text += delta;
    params.onTextDelta(delta);
  };
  const onChunk = (chunk: ChatCompletionChunk): void => {
    if (chunk.usage) usage = chunk.usage;
    const choice = chunk.choices?.[0];
    if (!choice) return;
    if (choice.finish_reason) finishReason = choice.finish_reason;
    const delta = choice.delta as GatewayDelta | undefined;
    if (delta?.content) answer(delta.content);
    if (delta?.refusal) answer(delta.refusal);
    if (delta?.reasoning) {
      emitted.on = true;
      params.onThinkingDelta?.(delta.reasoning);
    }
    for (const fragment of delta?.tool_calls ?? []) calls.add(fragment);
  };
  await guardedStream(
    params.signal,
    hostOf(baseUrl),
    (signal) => client.chat.completions.create(chatRequest(params, thinking), { signal }),
    onChunk,
  );
  // A stream cut short is no answer: its text may be partial and its calls' arguments cut.
  if (finishReason === null) throw new Error(NO_FINISH_REASON);
  if (!end.closed) throw new Error(NO_STREAM_END);
  if (finishReason === 'error') throw new ModelStreamError(GATEWAY_STREAM_FAILED, 502);
  if (finishReason === 'content_filter') answer(contentFilterNote(text));
  const functionCalls = callsOf(calls.slots(), finishReason === 'length');
  if (finishReason === 'tool_calls' && !functionCalls.some((call) => call.name !== ''))
    throw new Error(NO_COMPLETE_CALL);
  for (const call of functionCalls) {
    emitted.on = true;
    params.onFunctionCall?.(call);
  }
  const incompleteReason = INCOMPLETE_REASONS[finishReason];
  return {
    outputItems: [...(text ? [{ role: 'assistant' as const, content: text }] : []), ...functionCalls],
    functionCalls,
    outputText: text,
    status: incompleteReason ? 'incomplete' : 'completed',
    ...(incompleteReason ? { incompleteReason } : {}),
    usage: {
      inputTokens: usage?.prompt_tokens ?? 0,
      cachedTokens: usage?.prompt_tokens_details?.cached_tokens ?? 0,
      outputTokens: usage?.completion_tokens ?? 0,
      reasoningTokens: usage?.completion_tokens_details?.reasoning_tokens ?? 0,
    },
  };
}

/** Finish reasons of an answer that stopped short, in the Responses protocol's words. */
const INCOMPLETE_REASONS: Readonly<Record<string, string>> = {
  length: 'max_output_tokens',
  content_filter: 'content_filter',
};

type CallFragment = NonNullable<ChatCompletionChunk.Choice.Delta['tool_calls']>[number];

/**
 * The call slots of a turn, by index. Some gateways send fragments without an index: such a fragment
 * belongs to the last call opened (the first when none is), unless it brings an id of its own, which
 * opens the next call.
 */
function callSlots(): { add(fragment: CallFragment): void; slots(): CallSlot[] } {
  const slots: CallSlot[] = [];
  let last: number | undefined;
  const indexOf = (fragment: CallFragment): number => {
    const index = (fragment as { index?: unknown }).index;
    if (typeof index === 'number') return index;
    const current = last ?? 0;
    const slot = slots[current];
    return fragment.id && slot?.id && slot.id !== fragment.id ? slots.length : current;
  };
  return {
    add(fragment) {
      const index = indexOf(fragment);
      last = index;
      const slot = (slots[index] ??= { id: '', name: '', arguments: '' });
      if (fragment.id) slot.id = fragment.id;
      if (fragment.function?.name) slot.name = fragment.function.name;
      if (fragment.function?.arguments) slot.arguments += fragment.function.arguments;
    },
    slots: () => slots.filter(Boolean),
  };
}

/**
 * The calls of the turn. The item id is one the Responses API accepts too ("fc_…"), so the history
 * can move to a model of that protocol; a call the gateway gave no id gets one unique in the session.
 * When the output limit stopped the turn, its last call is the one it cut.
 */
function callsOf(slots: CallSlot[], cut: boolean): FunctionCallItem[] {
  return slots.map((slot, index) => ({
    type: 'function_call',
    id: `fc_${randomBytes(12).toString('hex')}`,
    call_id: slot.id || `call_${randomBytes(12).toString('hex')}`,
    name: slot.name,
    arguments: slot.arguments,
    status: cut && index === slots.length - 1 ? 'incomplete' : 'completed',
  }));
}
