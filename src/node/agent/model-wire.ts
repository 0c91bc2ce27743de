// Shapes and small conversions shared by the two model wire protocols.
import type { ChatCompletionFunctionTool } from 'openai/resources/chat/completions';
import type { FunctionTool } from 'openai/resources/responses/responses';
import { REASONING_EFFORTS, type ReasoningEffort } from '../../shared/schemas/index.js';

/** The output-token cap of every model turn, on both protocols. */
export const MAX_OUTPUT_TOKENS = 16384;

/** A strict function tool of the Responses protocol, as the tool registry writes it. */
export type FunctionToolSchema = FunctionTool;

export interface ContentPart {
  type?: string;
  text?: string;
  [field: string]: unknown;
}

/** A message the agent itself writes: no `type`; role "user" marks the start of a user turn. */
export interface PlainMessage {
  type?: undefined;
  role: 'user' | 'assistant' | 'system' | 'developer';
  content: string | ContentPart[];
}

/** An answer message of the Responses protocol; its "output_text" parts carry the text. */
export interface OutputMessage {
  type: 'message';
  role: string;
  content: ContentPart[];
  id?: string;
  status?: string;
  [field: string]: unknown;
}

/** Encrypted reasoning of the Responses protocol, sent back unchanged in later turns. */
export interface ReasoningItem {
  type: 'reasoning';
  id: string;
  summary: Array<{ type: string; text: string }>;
  encrypted_content?: string | null;
  [field: string]: unknown;
}

export interface FunctionCallItem {
  type: 'function_call';
  id: string;
  call_id: string;
  name: string;
  /** The arguments as JSON text. */
  arguments: string;
  status: string;
}

export interface FunctionCallOutputItem {
  type: 'function_call_output';
  call_id: string;
  output: string;
}

/** Items of other types the Responses API returns; they stay in the history unchanged. */
export interface OtherItem {
  type: string;
  [field: string]: unknown;
}

export type HistoryItem =
  PlainMessage | OutputMessage | ReasoningItem | FunctionCallItem | FunctionCallOutputItem | OtherItem;

export const itemType = (item: HistoryItem): string | undefined =>
  typeof item.type === 'string' ? item.type : undefined;

export const isFunctionCall = (item: HistoryItem): item is FunctionCallItem => item.type === 'function_call';

export const isFunctionCallOutput = (item: HistoryItem): item is FunctionCallOutputItem =>
  item.type === 'function_call_output';

export const isReasoningItem = (item: HistoryItem): item is ReasoningItem => item.type === 'reasoning';

/** A prompt of the conversation: history trimming cuts only at these. */
export const isPlainUserMessage = (item: HistoryItem): item is PlainMessage =>
  item.type === undefined && (item as { role?: unknown }).role === 'user';

/** The text of a message's content: a text as is, a list as the concatenation of its parts' texts. */
export function contentToText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  let text = '';
  for (const part of content as unknown[]) {
    const value = typeof part === 'object' && part !== null ? (part as { text?: unknown }).text : undefined;
    if (typeof value === 'string') text += value;
  }
  return text;
}

/** Function tools in the chat-completions form; the gateway takes no strict flag. */
export function toChatTools(tools: readonly FunctionToolSchema[]): ChatCompletionFunctionTool[] {
  return tools.map((tool) => ({
    type: 'function',
    function: {
      name: tool.name,
      ...(tool.description ? { description: tool.description } : {}),
      parameters: tool.parameters ?? { type: 'object', properties: {} },
    },
  }));
}

// The efforts each model family takes, lowest first; an empty list: the model does not reason.
const FAMILY_EFFORTS: ReadonlyArray<readonly [RegExp, readonly ReasoningEffort[]]> = [
  [/^(gpt-4|gpt-3\.5|chatgpt-|gpt-5(\.\d+)?-chat)/, []],
  [/^o\d/, ['low', 'medium', 'high']],
  [/^gpt-5\.1/, ['none', 'low', 'medium', 'high']],
  [/^gpt-5-pro/, ['high']],
  [/^gpt-5(-|$)/, ['minimal', 'low', 'medium', 'high']],
  [/^/, ['minimal', 'low', 'medium', 'high', 'xhigh']],
];

const effortsOf = (model: string): readonly ReasoningEffort[] =>
  FAMILY_EFFORTS.find(([family]) => family.test(model))![1];

/** Whether the model takes reasoning settings (and hands out encrypted reasoning) at all. */
export const modelReasons = (model: string): boolean => effortsOf(model).length > 0;

/**
 * The effort the model takes for the one asked: the lowest is spelled "none" by the gpt-5.1 family
 * and "minimal" by the others; an effort the family does not offer becomes the nearest offered one
 * below it, or its lowest when none is below.
 */
export function clampEffort(model: string, effort: ReasoningEffort): ReasoningEffort {
  const offered = effortsOf(model);
  if (offered.length === 0 || offered.includes(effort)) return effort;
  const rank = REASONING_EFFORTS.indexOf(effort);
  return offered.findLast((candidate) => REASONING_EFFORTS.indexOf(candidate) < rank) ?? offered[0]!;
}
