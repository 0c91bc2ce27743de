// Builders of the two streaming protocols as the real services send them. Every event and chunk is
// typed with the official client's own types, so the compiler checks their field names.
import { randomBytes } from 'node:crypto';
import type {
  Response,
  ResponseFunctionToolCall,
  ResponseOutputItem,
  ResponseOutputMessage,
  ResponseReasoningItem,
  ResponseStreamEvent,
  ResponseUsage,
} from 'openai/resources/responses/responses';
import type { ChatCompletion, ChatCompletionChunk } from 'openai/resources/chat/completions';

/** One scripted model turn, rendered in whichever protocol the request used. */
export interface TurnSpec {
  /** Reasoning summary parts (Responses) or reasoning text (gateway); present = a reasoning item. */
  reasoning?: string[];
  /** The answer text: a text is streamed word by word, a list as exactly those deltas. */
  text?: string | string[];
  calls?: CallSpec[];
  usage?: UsageSpec;
  /** The model declines: a refusal part (Responses) or refusal deltas (gateway), after any text. */
  refusal?: string;
  /**
   * "incomplete" ends a Responses stream with response.incomplete and a gateway one with "length";
   * "content_filter" stops the answer for the provider's filter (incomplete with that reason).
   */
  status?: 'completed' | 'incomplete' | 'content_filter';
  /** Gateway only: no chunk carries a finish reason. */
  omitFinish?: boolean;
  /** Gateway only: the finish reason sent instead of the one the turn implies. */
  finish?: 'stop' | 'tool_calls' | 'length';
  /** Responses only: text and refusal come whole in their done events, with no delta before them. */
  noDeltas?: boolean;
  /** Responses only: the terminal response's output list is empty, as some services send it. */
  emptyFinalOutput?: boolean;
  /** Ends a Responses stream with response.failed carrying this error (null: no error). */
  failed?: { code: string; message: string } | null;
  /** Ends the stream with an error event (Responses) or an error chunk (gateway). */
  streamError?: { code?: string | number; message?: string };
}

export interface CallSpec {
  name: string;
  arguments: string | Record<string, unknown>;
  callId?: string;
  /** Gateway only: the order in which call fragments are sent, by index (default: in order). */
  fragmentOrder?: 'interleaved-reverse';
  /** Gateway only: the call's fragments carry no index, as some gateways send them. */
  noIndex?: boolean;
}

export interface UsageSpec {
  input?: number;
  cached?: number;
  output?: number;
  reasoning?: number;
}

/** OpenRouter's additions to a chunk's delta, outside the official types. */
export type GatewayDelta = ChatCompletionChunk.Choice.Delta & { reasoning?: string | null };
export type GatewayChunk = Omit<ChatCompletionChunk, 'choices'> & {
  choices: Array<Omit<ChatCompletionChunk.Choice, 'delta'> & { delta: GatewayDelta }>;
};

/** A Response as it travels on the wire: the client adds `output_text` itself. */
export type WireResponse = Omit<Response, 'output_text'>;

export const newId = (prefix: string): string => `${prefix}_${randomBytes(12).toString('hex')}`;

/** Word-sized deltas: each piece is a run of non-blanks with the blanks after it. */
export function wordDeltas(text: string): string[] {
  return text.match(/^\s+|\S+\s*/g) ?? [];
}

const deltasOf = (text: string | string[] | undefined): string[] =>
  text === undefined ? [] : typeof text === 'string' ? wordDeltas(text) : text;

const argumentsText = (call: CallSpec): string =>
  typeof call.arguments === 'string' ? call.arguments : JSON.stringify(call.arguments);

function responseUsage(spec: UsageSpec = {}): ResponseUsage {
  const input = spec.input ?? 12;
  const output = spec.output ?? 7;
  return {
    input_tokens: input,
    input_tokens_details: { cached_tokens: spec.cached ?? 0, cache_write_tokens: 0 },
    output_tokens: output,
    output_tokens_details: { reasoning_tokens: spec.reasoning ?? 0 },
    total_tokens: input + output,
  };
}

/** The fields of the request that a real response echoes. */
export interface ResponseEcho {
  model: string;
  instructions?: string | null;
  tools?: unknown[];
  parallel_tool_calls?: boolean;
  max_output_tokens?: number | null;
  prompt_cache_key?: string | null;
  reasoning?: { effort?: string | null; summary?: string | null } | null;
}

function baseResponse(id: string, echo: ResponseEcho): WireResponse {
  const response: WireResponse & { store: boolean } = {
    id,
    object: 'response',
    created_at: Math.floor(Date.now() / 1000),
    status: 'in_progress',
    background: false,
    error: null,
    incomplete_details: null,
    instructions: echo.instructions ?? null,
    max_output_tokens: echo.max_output_tokens ?? null,
    model: echo.model,
    output: [],
    parallel_tool_calls: echo.parallel_tool_calls ?? true,
    previous_response_id: null,
    prompt_cache_key: echo.prompt_cache_key ?? null,
    reasoning: (echo.reasoning ?? null) as Response['reasoning'],
    store: false,
    temperature: 1,
    text: { format: { type: 'text' } },
    tool_choice: 'auto',
    tools: (echo.tools ?? []) as Response['tools'],
    top_p: 1,
    truncation: 'auto',
    metadata: {},
  };
  return response;
}

/** What the server hands out as encrypted reasoning; it checks that such items come back unchanged. */
export type IssueEncrypted = () => string;

/** What the request asked for: summary events only with a summary, encrypted reasoning only when included. */
export interface ReasoningAsked {
  summary: boolean;
  /** Absent when the request did not include encrypted reasoning. */
  issueEncrypted?: IssueEncrypted;
}

/** The whole event sequence of one Responses turn, ending with its terminal event. */
export function responsesEvents(
  spec: TurnSpec,
  echo: ResponseEcho,
  asked: ReasoningAsked,
): { events: ResponseStreamEvent[]; final: WireResponse } {
  const responseId = newId('resp');
  const events: ResponseStreamEvent[] = [];
  let seq = 0;
  const push = (event: DistributiveOmit<ResponseStreamEvent, 'sequence_number'>): void => {
    events.push({ ...event, sequence_number: seq++ } as ResponseStreamEvent);
  };
  const response = baseResponse(responseId, echo);
  const output: ResponseOutputItem[] = [];
  push({ type: 'response.created', response: { ...response } as Response });
  push({ type: 'response.in_progress', response: { ...response } as Response });

  if (spec.reasoning) pushReasoning(spec.reasoning, output, push, asked);
  const text = deltasOf(spec.text);
  if (text.length > 0 || spec.refusal !== undefined)
    pushMessage(text, spec.refusal, output, push, spec.noDeltas === true);
  for (const call of spec.calls ?? []) pushCall(call, output, push);
  // The output limit cuts the item being written: it is the last, and the service marks it.
  const last = output.at(-1);
  if (spec.status === 'incomplete' && last && 'status' in last) last.status = 'incomplete';

  if (spec.streamError) {
    push({
      type: 'error',
      code: spec.streamError.code === undefined ? null : String(spec.streamError.code),
      message: spec.streamError.message ?? 'The server had an error while processing your request.',
      param: null,
    });
    return { events, final: response };
  }
  const final: WireResponse = {
    ...response,
    output: spec.emptyFinalOutput ? [] : output,
    usage: responseUsage(spec.usage),
    status: spec.failed !== undefined ? 'failed' : spec.status === undefined ? 'completed' : 'incomplete',
    completed_at: Math.floor(Date.now() / 1000),
  };
  if (spec.failed !== undefined) {
    push({ type: 'response.failed', response: { ...final, error: spec.failed } as Response });
  } else if (final.status === 'incomplete') {
    final.incomplete_details = {
      reason: spec.status === 'incomplete' ? 'max_output_tokens' : 'content_filter',
    };
    push({ type: 'response.incomplete', response: final as Response });
  } else {
    push({ type: 'response.completed', response: final as Response });
  }
  return { events, final };
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type Push = (event: DistributiveOmit<ResponseStreamEvent, 'sequence_number'>) => void;

function pushReasoning(
  given: string[],
  output: ResponseOutputItem[],
  push: Push,
  asked: ReasoningAsked,
): void {
  // The model reasons either way; only the summary and the encrypted content depend on the request.
  const parts = asked.summary ? given : [];
  const output_index = output.length;
  const id = newId('rs');
  push({
    type: 'response.output_item.added',
    output_index,
    item: { id, type: 'reasoning', summary: [] } satisfies ResponseReasoningItem,
  });
  parts.forEach((text, summary_index) => {
    const part = { type: 'summary_text' as const, text: '' };
    push({ type: 'response.reasoning_summary_part.added', item_id: id, output_index, summary_index, part });
    for (const delta of wordDeltas(text)) {
      push({
        type: 'response.reasoning_summary_text.delta',
        item_id: id,
        output_index,
        summary_index,
        delta,
      });
    }
    push({ type: 'response.reasoning_summary_text.done', item_id: id, output_index, summary_index, text });
    push({
      type: 'response.reasoning_summary_part.done',
      item_id: id,
      output_index,
      summary_index,
      part: { ...part, text },
    });
  });
  const item: ResponseReasoningItem = {
    id,
    type: 'reasoning',
    summary: parts.map((text) => ({ type: 'summary_text', text })),
    ...(asked.issueEncrypted ? { encrypted_content: asked.issueEncrypted() } : {}),
  };
  push({ type: 'response.output_item.done', output_index, item });
  output.push(item);
}

function pushMessage(
  deltas: string[],
  refusal: string | undefined,
  output: ResponseOutputItem[],
  push: Push,
  noDeltas: boolean,
): void {
  const output_index = output.length;
  const id = newId('msg');
  const parts: ResponseOutputMessage['content'] = [];
  const started: ResponseOutputMessage = {
    id,
    type: 'message',
    role: 'assistant',
    status: 'in_progress',
    content: [],
  };
  push({ type: 'response.output_item.added', output_index, item: started });
  if (deltas.length > 0) pushTextPart(id, output_index, deltas, parts, push, noDeltas);
  if (refusal !== undefined) pushRefusalPart(id, output_index, refusal, parts, push, noDeltas);
  const item: ResponseOutputMessage = { ...started, status: 'completed', content: parts };
  push({ type: 'response.output_item.done', output_index, item });
  output.push(item);
}

function pushTextPart(
  id: string,
  output_index: number,
  deltas: string[],
  parts: ResponseOutputMessage['content'],
  push: Push,
  noDeltas: boolean,
): void {
  const empty = { type: 'output_text' as const, text: '', annotations: [], logprobs: [] };
  const at = { item_id: id, output_index, content_index: parts.length };
  push({ type: 'response.content_part.added', ...at, part: empty });
  for (const delta of noDeltas ? [] : deltas)
    push({ type: 'response.output_text.delta', ...at, delta, logprobs: [] });
  const text = deltas.join('');
  push({ type: 'response.output_text.done', ...at, text, logprobs: [] });
  const part = { ...empty, text };
  push({ type: 'response.content_part.done', ...at, part });
  parts.push(part);
}

function pushRefusalPart(
  id: string,
  output_index: number,
  refusal: string,
  parts: ResponseOutputMessage['content'],
  push: Push,
  noDeltas: boolean,
): void {
  const at = { item_id: id, output_index, content_index: parts.length };
  push({ type: 'response.content_part.added', ...at, part: { type: 'refusal', refusal: '' } });
  for (const delta of noDeltas ? [] : wordDeltas(refusal))
    push({ type: 'response.refusal.delta', ...at, delta });
  push({ type: 'response.refusal.done', ...at, refusal });
  const part = { type: 'refusal' as const, refusal };
  push({ type: 'response.content_part.done', ...at, part });
  parts.push(part);
}

function pushCall(call: CallSpec, output: ResponseOutputItem[], push: Push): void {
  const output_index = output.length;
  const id = newId('fc');
  const args = argumentsText(call);
  const base = { id, type: 'function_call' as const, call_id: call.callId ?? newId('call'), name: call.name };
  push({
    type: 'response.output_item.added',
    output_index,
    item: { ...base, arguments: '', status: 'in_progress' } satisfies ResponseFunctionToolCall,
  });
  for (const delta of fragments(args, 8)) {
    push({ type: 'response.function_call_arguments.delta', item_id: id, output_index, delta });
  }
  push({
    type: 'response.function_call_arguments.done',
    item_id: id,
    output_index,
    arguments: args,
    name: call.name,
  });
  const item: ResponseFunctionToolCall = { ...base, arguments: args, status: 'completed' };
  push({ type: 'response.output_item.done', output_index, item });
  output.push(item);
}

function fragments(text: string, size: number): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
  return pieces;
}

function chatUsage(spec: UsageSpec = {}): NonNullable<ChatCompletionChunk['usage']> {
  const prompt = spec.input ?? 12;
  const completion = spec.output ?? 7;
  return {
    prompt_tokens: prompt,
    completion_tokens: completion,
    total_tokens: prompt + completion,
    prompt_tokens_details: { cached_tokens: spec.cached ?? 0 },
    completion_tokens_details: { reasoning_tokens: spec.reasoning ?? 0 },
  };
}

/**
 * The chunks of one gateway turn: role chunk, reasoning, text, tool-call fragments spread over many
 * chunks, the finish chunk, then the usage chunk with no choices (the client asked for usage).
 */
export function chatChunks(
  spec: TurnSpec,
  model: string,
  includeUsage: boolean,
  thinking = true,
): GatewayChunk[] {
  const id = `gen-${randomBytes(10).toString('hex')}`;
  const created = Math.floor(Date.now() / 1000);
  const chunk = (
    delta: GatewayDelta,
    finish: ChatCompletionChunk.Choice['finish_reason'] = null,
  ): GatewayChunk => ({
    id,
    object: 'chat.completion.chunk',
    created,
    model,
    choices: [{ index: 0, delta, finish_reason: finish, logprobs: null }],
  });
  const chunks: GatewayChunk[] = [chunk({ role: 'assistant', content: '' })];
  for (const part of thinking ? (spec.reasoning ?? []) : []) {
    for (const delta of wordDeltas(part))
      chunks.push(chunk({ role: 'assistant', content: '', reasoning: delta }));
  }
  for (const delta of deltasOf(spec.text)) chunks.push(chunk({ role: 'assistant', content: delta }));
  for (const delta of spec.refusal === undefined ? [] : wordDeltas(spec.refusal))
    chunks.push(chunk({ role: 'assistant', content: null, refusal: delta }));
  chunks.push(...toolCallChunks(spec.calls ?? [], chunk));
  if (spec.streamError) return chunks;
  chunks.push(
    chunk({ role: 'assistant', content: '' }, spec.omitFinish ? null : (spec.finish ?? finishReasonOf(spec))),
  );
  if (includeUsage)
    chunks.push({
      id,
      object: 'chat.completion.chunk',
      created,
      model,
      choices: [],
      usage: chatUsage(spec.usage),
    });
  return chunks;
}

function finishReasonOf(spec: TurnSpec): ChatCompletionChunk.Choice['finish_reason'] {
  if (spec.status === 'incomplete') return 'length';
  if (spec.status === 'content_filter') return 'content_filter';
  return (spec.calls?.length ?? 0) > 0 ? 'tool_calls' : 'stop';
}

function toolCallChunks(calls: CallSpec[], chunk: (delta: GatewayDelta) => GatewayChunk): GatewayChunk[] {
  const perCall = calls.map((call, index) => {
    const pieces = fragments(argumentsText(call), 5);
    const first: GatewayChunk = chunk({
      role: 'assistant',
      content: null,
      tool_calls: [
        {
          index,
          id: call.callId ?? `call_${randomBytes(8).toString('hex')}`,
          type: 'function',
          function: { name: call.name, arguments: '' },
        },
      ],
    });
    const rest = pieces.map((piece) =>
      chunk({ role: 'assistant', content: null, tool_calls: [{ index, function: { arguments: piece } }] }),
    );
    if (call.noIndex) for (const fragment of [first, ...rest]) delete fragmentOf(fragment).index;
    return [first, ...rest];
  });
  if (calls.some((call) => call.fragmentOrder === 'interleaved-reverse')) {
    // Later calls first, their fragments interleaved: the client must still order by index.
    const lists = perCall.reverse();
    const out: GatewayChunk[] = [];
    for (let i = 0; lists.some((list) => i < list.length); i++) {
      for (const list of lists) if (i < list.length) out.push(list[i]!);
    }
    return out;
  }
  return perCall.flat();
}

/** The one tool-call fragment of a chunk, typed loosely enough to drop what the types require. */
const fragmentOf = (chunk: GatewayChunk): { index?: number } => chunk.choices[0]!.delta.tool_calls![0]!;

/** The error chunk a gateway sends when the upstream fails mid-stream. */
export function chatErrorChunk(spec: NonNullable<TurnSpec['streamError']>, model: string): unknown {
  return {
    id: `gen-${randomBytes(10).toString('hex')}`,
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model,
    provider: 'fake',
    error: { code: spec.code ?? 502, message: spec.message ?? 'Upstream error' },
    choices: [{ index: 0, delta: { content: '' }, finish_reason: 'error' }],
  };
}

/** A non-streamed chat completion assembled from the chunks of a turn. */
export function chatCompletionOf(chunks: GatewayChunk[]): ChatCompletion {
  const first = chunks[0]!;
  let content = '';
  let finish: ChatCompletion.Choice['finish_reason'] = 'stop';
  const calls: Array<{ id: string; type: 'function'; function: { name: string; arguments: string } }> = [];
  let usage: ChatCompletion['usage'];
  for (const c of chunks) {
    if (c.usage) usage = c.usage;
    const choice = c.choices[0];
    if (!choice) continue;
    if (choice.finish_reason) finish = choice.finish_reason as ChatCompletion.Choice['finish_reason'];
    content += choice.delta.content ?? '';
    for (const t of choice.delta.tool_calls ?? []) {
      const slot = (calls[t.index] ??= { id: '', type: 'function', function: { name: '', arguments: '' } });
      if (t.id) slot.id = t.id;
      if (t.function?.name) slot.function.name = t.function.name;
      slot.function.arguments += t.function?.arguments ?? '';
    }
  }
  return {
    id: first.id,
    object: 'chat.completion',
    created: first.created,
    model: first.model,
    choices: [
      {
        index: 0,
        finish_reason: finish,
        logprobs: null,
        message: {
          role: 'assistant',
          content: calls.length > 0 && content === '' ? null : content,
          refusal: null,
          ...(calls.length > 0 ? { tool_calls: calls } : {}),
        },
      },
    ],
    ...(usage ? { usage } : {}),
  };
}
