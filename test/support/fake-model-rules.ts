// What the real model APIs refuse with HTTP 400, checked on every request the fake receives.
import { CHAT_SHAPE, RESPONSES_SHAPE, type Check } from './fake-model-shapes.js';

/**
 * `param` names the request field at fault and `code` is the machine-readable reason; both are
 * null unless the rule passes them to `refuse`.
 */
export interface Refusal {
  message: string;
  param: string | null;
  code: string | null;
}

type Json = Record<string, unknown>;
/**
 * Arrays are excluded, so code after this check can read the value by field name.
 */
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const refuse = (message: string, param: string | null = null, code: string | null = null): Refusal => ({
  message,
  param,
  code,
});

/**
 * The shape check walks the body from an empty root path and returns the path of a field it does
 * not know, such as `input[0].name`, which goes into both the message and `param`.
 */
function unknownParameter(body: Json, shape: Check): Refusal | undefined {
  const path = shape(body, '');
  return path === undefined ? undefined : refuse(`Unknown parameter: '${path}'.`, path, 'unknown_parameter');
}

/** The strict-mode rules of function schemas: every object closed and every property required. */
export function strictSchemaProblem(schema: unknown, where = '()'): string | undefined {
  // An absent `items` or a schema that is not an object has nothing to check, which also ends the
  // recursion.
  if (!isObject(schema)) return undefined;
  const properties = isObject(schema.properties) ? schema.properties : undefined;
  // A schema with `properties` counts as an object even when it declares no `type`.
  if (schema.type === 'object' || properties) {
    if (schema.additionalProperties !== false) {
      return `In context=${where}, 'additionalProperties' is required to be supplied and to be false.`;
    }
    const required = Array.isArray(schema.required) ? schema.required : [];
    // Reports the first key only: with properties `path` and `limit` and only `path` required, the
    // result names `limit`.
    const missing = Object.keys(properties ?? {}).find((key) => !required.includes(key));
    if (missing !== undefined) {
      return `In context=${where}, 'required' is required to be supplied and to be an array including every key in properties. Missing '${missing}'.`;
    }
  }
  // Property paths extend the parent's: cutting the closing parenthesis off `()` and adding the
  // key gives `('properties', 'path')`. The other children get a path of their own, such as
  // `anyOf/0`, which the loop below puts in parentheses.
  const children: Array<[string, unknown]> = [
    ...Object.entries(properties ?? {}).map(([key, child]): [string, unknown] => [
      `${where.slice(0, -1)}'properties', '${key}')`,
      child,
    ]),
    ['items', schema.items],
    ...['anyOf', 'oneOf', 'allOf'].flatMap((key) =>
      Array.isArray(schema[key])
        ? (schema[key] as unknown[]).map((child, i): [string, unknown] => [`${key}/${i}`, child])
        : [],
    ),
    ...Object.entries(isObject(schema.$defs) ? schema.$defs : {}).map(([key, child]): [string, unknown] => [
      `$defs/${key}`,
      child,
    ]),
  ];
  // Depth first, stopping at the first problem. A `$ref` is not followed, so a schema that refers
  // to itself still ends.
  for (const [path, child] of children) {
    const problem = strictSchemaProblem(child, path.startsWith('(') ? path : `(${path})`);
    if (problem) return problem;
  }
  return undefined;
}

function strictToolProblem(name: unknown, parameters: unknown): Refusal | undefined {
  // A tool without parameters is checked as an empty schema, which passes.
  const problem = strictSchemaProblem(parameters ?? {});
  return problem
    ? refuse(
        `Invalid schema for function '${String(name)}': ${problem}`,
        'tools',
        'invalid_function_parameters',
      )
    : undefined;
}

// The efforts each model family offers, as the real API lists them; no entry: the model does not reason.
const FAMILY_EFFORTS: ReadonlyArray<[RegExp, readonly string[] | undefined]> = [
  [/^(gpt-4|gpt-3\.5|chatgpt-)/, undefined],
  [/^o\d/, ['low', 'medium', 'high']],
  [/^gpt-5\.1/, ['none', 'low', 'medium', 'high']],
  [/^gpt-5-pro/, ['high']],
  [/^gpt-5(-|$)/, ['minimal', 'low', 'medium', 'high']],
  [/^/, ['minimal', 'low', 'medium', 'high', 'xhigh']],
];

/**
 * The first matching row wins, so order matters: `gpt-5-pro` also matches the general `gpt-5` row
 * and must come before it. `gpt-5.5` matches no named family and falls to the last row, whose
 * pattern fits every string; that is why the non-null assertion holds.
 */
export const offeredEfforts = (model: string): readonly string[] | undefined =>
  FAMILY_EFFORTS.find(([pattern]) => pattern.test(model))![1];

function reasoningProblem(model: string, body: Json): Refusal | undefined {
  const offered = offeredEfforts(model);
  const include = Array.isArray(body.include) ? body.include : [];
  // For a model that does not reason, a `reasoning` object is refused even when it sets no effort;
  // null counts as absent.
  if (!offered) {
    if (body.reasoning !== undefined && body.reasoning !== null) {
      return refuse(
        `Unsupported parameter: 'reasoning.effort' is not supported with this model.`,
        'reasoning.effort',
        'unsupported_parameter',
      );
    }
    if (include.includes('reasoning.encrypted_content')) {
      return refuse(
        `Encrypted content is not supported with this model.`,
        'include',
        'unsupported_parameter',
      );
    }
    return undefined;
  }
  const effort = isObject(body.reasoning) ? body.reasoning.effort : undefined;
  // Without an effort there is nothing to compare. Otherwise the family's list decides: `none`
  // passes for `gpt-5.1` but is refused for `gpt-5`.
  if (effort === undefined || effort === null || offered.includes(String(effort))) return undefined;
  return refuse(
    `Unsupported value: '${String(effort)}' is not supported with the '${model}' model. Supported values are: ${offered.map((v) => `'${v}'`).join(', ')}.`,
    'reasoning.effort',
    'unsupported_value',
  );
}

/** The refusal of a Responses request, or undefined when the real API would take it. */
export function refuseResponsesRequest(
  body: Json,
  issuedEncrypted: ReadonlySet<string>,
): Refusal | undefined {
  // Unknown fields are reported before anything else, so a misspelled name is not hidden behind a
  // later rule. The model must be known to be a string before the reasoning check matches it
  // against the patterns.
  const unknown = unknownParameter(body, RESPONSES_SHAPE);
  if (unknown) return unknown;
  if (typeof body.model !== 'string')
    return refuse("Missing required parameter: 'model'.", 'model', 'missing_required_parameter');
  const reasoning = reasoningProblem(body.model, body);
  if (reasoning) return reasoning;
  for (const tool of Array.isArray(body.tools) ? body.tools : []) {
    // Only tools that ask for strict mode are held to the schema rules.
    if (isObject(tool) && tool.type === 'function' && tool.strict === true) {
      const problem = strictToolProblem(tool.name, tool.parameters);
      if (problem) return problem;
    }
  }
  // Plain string input has no items to check and becomes an empty list. An absent `store` counts
  // as stored; only an explicit false turns it off.
  return inputProblem(Array.isArray(body.input) ? body.input : [], {
    issuedEncrypted,
    reasons: offeredEfforts(body.model) !== undefined,
    stored: body.store !== false,
  });
}

/** What the checks of input items need to know of the request. */
interface InputContext {
  /**
   * Encrypted strings that count as genuine; the checks only read this set.
   */
  issuedEncrypted: ReadonlySet<string>;
  /** The model reasons. */
  reasons: boolean;
  /** The request lets the service keep items, so items may come back by id alone. */
  stored: boolean;
}

function inputProblem(input: unknown[], context: InputContext): Refusal | undefined {
  // Filled while walking the input, so an output placed before its call is refused. Ids are not
  // removed once answered: a second output for the same call passes, and so does a call without an
  // output.
  const calls = new Set<string>();
  for (const [index, item] of input.entries()) {
    if (!isObject(item)) continue;
    if (item.type === 'function_call') {
      // The item's own `id` may be left out; `call_id`, which links a call to its output, may have
      // any form.
      if (item.id !== undefined && !String(item.id).startsWith('fc')) {
        return refuse(
          `Invalid 'input[${index}].id': '${String(item.id)}'. Expected an ID that begins with 'fc'.`,
          `input[${index}].id`,
          'invalid_value',
        );
      }
      calls.add(String(item.call_id));
    }
    if (item.type === 'function_call_output' && !calls.has(String(item.call_id))) {
      return refuse(
        `No tool call found for function call output with call_id ${String(item.call_id)}.`,
        'input',
      );
    }
    const problem = item.type === 'reasoning' ? reasoningItemProblem(item, context) : undefined;
    if (problem) return problem;
  }
  return undefined;
}

/** Reasoning goes back only to a reasoning model, and, when nothing is stored, with its encrypted content. */
function reasoningItemProblem(item: Json, context: InputContext): Refusal | undefined {
  if (!context.reasons) {
    return refuse(
      'Reasoning input items can only be provided to a reasoning or computer use model. Remove reasoning items from your input and try again.',
      'input',
    );
  }
  // With no encrypted content the item can only be found by its id, which works only if the
  // service keeps items.
  if (typeof item.encrypted_content !== 'string') {
    if (context.stored) return undefined;
    return refuse(
      `Item with id '${String(item.id)}' not found. Items are not persisted when \`store\` is set to false. Try again with \`store\` set to true, or remove this item from your input.`,
      'input',
    );
  }
  // The whole string must match an issued one, so a single added character is refused, even when
  // items are stored.
  if (!context.issuedEncrypted.has(item.encrypted_content)) {
    return refuse(
      `The encrypted content for item ${String(item.id)} could not be verified.`,
      'input',
      'invalid_encrypted_content',
    );
  }
  return undefined;
}

/** The refusal of a chat-completions request, or undefined when the gateway would take it. */
export function refuseChatRequest(body: Json): Refusal | undefined {
  const unknown = unknownParameter(body, CHAT_SHAPE);
  if (unknown) return unknown;
  // An empty list is refused in the same way as a missing one.
  if (!Array.isArray(body.messages) || body.messages.length === 0) {
    return refuse("Missing required parameter: 'messages'.", 'messages', 'missing_required_parameter');
  }
  for (const tool of Array.isArray(body.tools) ? body.tools : []) {
    // Chat tools nest name, parameters and `strict` under `function`, whereas Responses tools
    // carry them at the top level.
    const fn = isObject(tool) && isObject(tool.function) ? tool.function : undefined;
    if (fn?.strict === true) {
      const problem = strictToolProblem(fn.name, fn.parameters);
      if (problem) return problem;
    }
  }
  return toolPairingProblem(body.messages);
}

/**
 * `open` holds the calls of the latest assistant message that still wait for an answer. Tool
 * messages take ids out of it, in whatever order they come.
 */
function toolPairingProblem(messages: unknown[]): Refusal | undefined {
  let open = new Set<string>();
  for (const message of messages) {
    if (!isObject(message)) continue;
    if (message.role === 'tool') {
      // `delete` returns false both for an id that was never called and for one already answered,
      // so a duplicate answer is refused too.
      if (!open.delete(String(message.tool_call_id))) {
        return refuse(
          "Invalid parameter: messages with role 'tool' must be a response to a preceeding message with 'tool_calls'.",
          'messages',
        );
      }
      continue;
    }
    // Another message may follow only when no call is left open: an assistant call `c1` followed
    // directly by a user message is refused, naming `c1`.
    if (open.size > 0) return unanswered(open);
    const calls = message.role === 'assistant' && Array.isArray(message.tool_calls) ? message.tool_calls : [];
    open = new Set(calls.map((call) => String(isObject(call) ? call.id : '')));
  }
  // A conversation may not end on unanswered calls either.
  return open.size > 0 ? unanswered(open) : undefined;
}

/**
 * A Set keeps insertion order, so the ids are listed in the order of the calls.
 */
const unanswered = (open: Set<string>): Refusal =>
  refuse(
    `An assistant message with 'tool_calls' must be followed by tool messages responding to each 'tool_call_id'. The following tool_call_ids did not have response messages: ${[...open].join(', ')}`,
    'messages',
  );
