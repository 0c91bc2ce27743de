// The request shapes of the two model APIs, closed at every depth the real services check: a field
// outside them is refused as an unknown parameter.

type Json = Record<string, unknown>;
/**
 * `typeof null` is also "object", so null is excluded by hand; arrays are left to `listOf`.
 */
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Returns the path of the first unknown field, in the API's own notation (`input[2].foo`). */
export type Check = (value: unknown, path: string) => string | undefined;
/** `true` accepts any value of a field. */
type Fields = Record<string, Check | true>;

/**
 * Builds a check that walks the value's own keys in order, depth first, and stops at the first one
 * missing from `fields`. Called with an empty path on `{ input: [{ role: 'user', foo: 1 }] }`,
 * `RESPONSES_SHAPE` descends through `input` and `input[0]` and returns `input[0].foo`.
 */
const closed =
  (fields: Fields): Check =>
  (value, path) => {
    // A value of another type passes: these checks judge field names only, not value types or
    // missing fields.
    if (!isObject(value)) return undefined;
    for (const [key, child] of Object.entries(value)) {
      const check = fields[key];
      // At the root the path is empty, so the key stands alone without a leading dot.
      const at = path ? `${path}.${key}` : key;
      if (check === undefined) return at;
      // `true` ends the descent, so whatever lies below that field, such as a tool's `parameters`
      // schema, is accepted as it is.
      const unknown = check === true ? undefined : check(child, at);
      if (unknown) return unknown;
    }
    return undefined;
  };

/**
 * Applies one check to each element and reports the first hit with its index. A value that is not
 * an array passes, which lets `input` or a message's `content` be a plain string.
 */
const listOf =
  (check: Check): Check =>
  (value, path) => {
    if (!Array.isArray(value)) return undefined;
    for (const [index, child] of value.entries()) {
      const unknown = check(child, `${path}[${index}]`);
      if (unknown) return unknown;
    }
    return undefined;
  };

/** The shape is chosen by a field's value (`type`, `role`); a value without a shape is not checked. */
const by =
  (field: string, shapes: Record<string, Check>): Check =>
  (value, path) => {
    if (!isObject(value)) return undefined;
    // A missing or non-string field falls back to the key that `input` maps to `responsesMessage`,
    // so an item without a `type` is still checked as a message.
    const key = typeof value[field] === 'string' ? value[field] : '';
    // The optional call turns an unlisted shape into undefined, which callers read as "nothing
    // unknown".
    return shapes[key]?.(value, path);
  };

/**
 * Gives fields whose contents stay unchecked; spread into a larger shape beside the fields that
 * have their own check.
 */
const anyOf = (names: readonly string[]): Fields => Object.fromEntries(names.map((name) => [name, true]));

/**
 * Shared by input and output text parts, so `annotations` and `logprobs` pass on either.
 */
const textPart = closed({ type: true, text: true, annotations: true, logprobs: true });
const responsesMessage = closed({
  type: true,
  id: true,
  role: true,
  status: true,
  content: listOf(
    by('type', {
      input_text: textPart,
      output_text: textPart,
      refusal: closed({ type: true, refusal: true }),
      input_image: closed({ type: true, image_url: true, file_id: true, detail: true }),
      input_file: closed({ type: true, file_id: true, file_data: true, file_url: true, filename: true }),
    }),
  ),
});

/**
 * Nested objects are closed too: `stream_options: { include_usage: true }`, valid in `CHAT_SHAPE`,
 * yields `stream_options.include_usage` here.
 */
export const RESPONSES_SHAPE: Check = closed({
  ...anyOf([
    'background', 'conversation', 'include', 'instructions', 'max_output_tokens', 'max_tool_calls',
    'metadata', 'model', 'parallel_tool_calls', 'previous_response_id', 'prompt', 'prompt_cache_key',
    'prompt_cache_retention', 'safety_identifier', 'service_tier', 'store', 'stream', 'temperature',
    'tool_choice', 'top_logprobs', 'top_p', 'truncation', 'user',
  ]), // prettier-ignore
  input: listOf(
    by('type', {
      '': responsesMessage,
      message: responsesMessage,
      function_call: closed(anyOf(['type', 'id', 'call_id', 'name', 'arguments', 'status'])),
      function_call_output: closed(anyOf(['type', 'id', 'call_id', 'output', 'status'])),
      reasoning: closed({
        ...anyOf(['type', 'id', 'encrypted_content', 'content', 'status']),
        summary: listOf(closed({ type: true, text: true })),
      }),
    }),
  ),
  tools: listOf(
    by('type', { function: closed(anyOf(['type', 'name', 'description', 'parameters', 'strict'])) }),
  ),
  reasoning: closed(anyOf(['effort', 'summary', 'generate_summary'])),
  text: closed(anyOf(['format', 'verbosity'])),
  stream_options: closed(anyOf(['include_obfuscation'])),
});

// The gateway's own parameters (reasoning, provider, ...) beside the chat-completions ones.
export const CHAT_SHAPE: Check = closed({
  ...anyOf([
    'model', 'frequency_penalty', 'logit_bias', 'logprobs', 'max_completion_tokens', 'max_tokens',
    'metadata', 'n', 'parallel_tool_calls', 'presence_penalty', 'reasoning_effort', 'response_format',
    'seed', 'stop', 'stream', 'temperature', 'tool_choice', 'top_logprobs', 'top_p', 'user',
    'provider', 'models', 'transforms', 'usage', 'plugins',
  ]), // prettier-ignore
  messages: listOf(
    by('role', {
      system: closed(anyOf(['role', 'content', 'name'])),
      developer: closed(anyOf(['role', 'content', 'name'])),
      user: closed(anyOf(['role', 'content', 'name'])),
      assistant: closed({
        ...anyOf(['role', 'content', 'name', 'refusal', 'reasoning', 'reasoning_details']),
        tool_calls: listOf(closed({ id: true, type: true, function: closed(anyOf(['name', 'arguments'])) })),
      }),
      tool: closed(anyOf(['role', 'content', 'tool_call_id'])),
    }),
  ),
  tools: listOf(
    closed({ type: true, function: closed(anyOf(['name', 'description', 'parameters', 'strict'])) }),
  ),
  stream_options: closed(anyOf(['include_usage'])),
  reasoning: closed(anyOf(['effort', 'max_tokens', 'exclude', 'enabled'])),
});
