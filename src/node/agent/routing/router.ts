// The router call that classifies a task into a tier, an effort and a plan flag, on the Responses
// protocol ("auto"), and the parts the gateway router shares with it.
import type { ModelRouting, ReasoningEffort } from '../../../shared/schemas/index.js';
import { createOpenAiClient } from '../api-shared.js';
import { clampEffort, modelReasons } from '../model-wire.js';
import { isModelAccessError, markModelUnavailable, resolveTierModel } from './models.js';
import { ROUTER_INSTRUCTIONS } from './router-instructions.js';
import { scopeFloorTier } from './scope-floor.js';
import {
  TIER_DEFAULT_EFFORT,
  TIER_ORDER,
  clampEffortToTier,
  maxEffort,
  type EffortClamp,
  type RoutedTier,
} from './tiers.js';
import { headChars, tailChars } from '../../../shared/text-cut.js';

export { ROUTER_INSTRUCTIONS };

export interface RouterInput {
  apiKey: string;
  baseUrl?: string;
  routing: ModelRouting;
  prompt: string;
  hasHistory: boolean;
  contextFiles: number;
  /** The end of the previous assistant answer, possibly empty. */
  recentContext: string;
  signal: AbortSignal;
}

export interface RouteDecision {
  tier: RoutedTier;
  effort: ReasoningEffort;
  plan: boolean;
  reason: string;
  model: string;
  routerModel: string;
  routerUsage: { inputTokens: number; outputTokens: number };
}

/** A router's reply as read from its JSON, before post-processing. */
export interface RouterReply {
  tier: unknown;
  effort: string;
  plan: unknown;
  reason: string;
}

export const ROUTER_RETRIES = 1;
export const ROUTER_TIMEOUT_MS = 30_000;
const TASK_CHARS = 4000;
const RECENT_CHARS = 1500;
const REASON_CHARS = 200;
const ROUTER_MAX_OUTPUT_TOKENS = 2000;

export const ROUTE_SCHEMA = {
  type: 'object',
  properties: {
    tier: { type: 'string', enum: ['mini', 'main', 'pro'] },
    effort: { type: 'string', enum: ['low', 'medium', 'high', 'xhigh'] },
    plan: {
      type: 'boolean',
      description: 'True if a strong-model planning pass is warranted before coding.',
    },
    reason: { type: 'string', description: 'One short sentence: why this tier.' },
  },
  required: ['tier', 'effort', 'plan', 'reason'],
  additionalProperties: false,
} as const;

/** The one user message both routers send. */
export function routerUserText(input: Omit<RouterInput, 'routing'>): string {
  const recent = tailChars(input.recentContext, RECENT_CHARS);
  return (
    `Task: ${headChars(input.prompt, TASK_CHARS)}\n\n` +
    `Conversation already in progress: ${input.hasHistory}\n` +
    `Context files attached: ${input.contextFiles}` +
    (recent === '' ? '' : `\n\nRecent context (end of the previous assistant message):\n${recent}`)
  );
}

/** Tier, effort, reason and plan flag of a reply, with the scope floor of the whole task applied. */
export function finishRoute(
  reply: RouterReply,
  task: string,
  clamp: EffortClamp,
): Pick<RouteDecision, 'tier' | 'effort' | 'plan' | 'reason'> {
  let tier: RoutedTier = reply.tier === 'main' || reply.tier === 'pro' ? reply.tier : 'mini';
  let effort = clamp(tier, reply.effort);
  let reason = headChars(reply.reason, REASON_CHARS);
  const floor = scopeFloorTier(task);
  if (floor && TIER_ORDER[floor.floor] > TIER_ORDER[tier]) {
    tier = floor.floor;
    effort = maxEffort(clamp(tier, effort), TIER_DEFAULT_EFFORT[tier]);
    reason = headChars(`Scope floor (${floor.signal}): raised to ${tier}. ${reason}`, REASON_CHARS);
  }
  return { tier, effort, plan: reply.plan === true || floor !== undefined || tier === 'pro', reason };
}

/** The reply of the Responses router, whose strict schema promises all four fields. */
function readStrictReply(text: string): RouterReply {
  const value: unknown = JSON.parse(text);
  const reply = value as Partial<Record<keyof RouterReply, unknown>> | null;
  if (
    typeof reply?.tier !== 'string' ||
    typeof reply.effort !== 'string' ||
    typeof reply.plan !== 'boolean' ||
    typeof reply.reason !== 'string'
  ) {
    throw new Error('The router reply lacks a field.');
  }
  return { tier: reply.tier, effort: reply.effort, plan: reply.plan, reason: reply.reason };
}

/** Routes a task over the OpenAI tiers; undefined on any failure (the caller then takes "main"). */
export async function classifyTask(input: RouterInput): Promise<RouteDecision | undefined> {
  let routerModel: string | undefined;
  try {
    routerModel = (await resolveTierModel('nano', input.routing, input.apiKey, input.baseUrl, input.signal))
      .model;
    const client = createOpenAiClient(input.apiKey, input.baseUrl, {
      maxRetries: ROUTER_RETRIES,
      timeoutMs: ROUTER_TIMEOUT_MS,
    });
    const response = await client.responses.create(
      {
        model: routerModel,
        instructions: ROUTER_INSTRUCTIONS,
        input: [{ role: 'user', content: routerUserText(input) }],
        // The gpt-5.1 family spells the lowest effort "none"; a model without reasoning takes none.
        ...(modelReasons(routerModel) ? { reasoning: { effort: clampEffort(routerModel, 'minimal') } } : {}),
        text: { format: { type: 'json_schema', name: 'route', strict: true, schema: ROUTE_SCHEMA } },
        max_output_tokens: ROUTER_MAX_OUTPUT_TOKENS,
        store: false,
      },
      { signal: input.signal },
    );
    const route = finishRoute(readStrictReply(response.output_text), input.prompt, clampEffortToTier);
    const model = await resolveTierModel(
      route.tier,
      input.routing,
      input.apiKey,
      input.baseUrl,
      input.signal,
    );
    return {
      ...route,
      model: model.model,
      routerModel,
      routerUsage: {
        inputTokens: response.usage?.input_tokens ?? 0,
        outputTokens: response.usage?.output_tokens ?? 0,
      },
    };
  } catch (error) {
    // The next routing takes the next nano candidate.
    if (routerModel !== undefined && isModelAccessError(error)) markModelUnavailable(routerModel);
    return undefined;
  }
}
