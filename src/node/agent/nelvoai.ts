// The chat-completions gateway: its endpoint, attribution and model predicates, the tier table behind
// "nelvo-ai", display names and the gateway's router.
import type { ChatCompletionCreateParamsNonStreaming } from 'openai/resources/chat/completions';
import { PRODUCT_NAME } from '../../shared/feature.js';
import type { ReasoningEffort } from '../../shared/schemas/index.js';
import { createOpenAiClient } from './api-shared.js';
import { isOpenRouterModel, usesGateway } from './gateway-models.js';
import {
  ROUTER_INSTRUCTIONS,
  ROUTER_RETRIES,
  ROUTER_TIMEOUT_MS,
  finishRoute,
  routerUserText,
  type RouteDecision,
  type RouterInput,
  type RouterReply,
} from './routing/router.js';
import {
  effortClampOf,
  type EffortClamp,
  type ModelTier,
  type SkillRoute,
  type SkillRouteOverride,
  type TierEfforts,
  type TierModel,
} from './routing/tiers.js';

export const OPENROUTER_DEFAULT_BASE_URL = 'https://openrouter.ai/api/v1';

/** The application's page, sent to the gateway for attribution. */
export const APP_REFERER_URL = 'https://nelvo.dev';

/** Attribution headers sent on every gateway request. */
export const OPENROUTER_HEADERS: Readonly<Record<string, string>> = {
  'HTTP-Referer': APP_REFERER_URL,
  'X-Title': PRODUCT_NAME,
};

export { isOpenRouterModel, usesGateway };

const NO_THINKING: ReadonlySet<ReasoningEffort> = new Set(['none', 'minimal', 'low']);

export const thinkingEnabled = (effort: ReasoningEffort): boolean => !NO_THINKING.has(effort);

/** The gateway's two models behind "nelvo-ai", and what the user sees them as. */
export const NELVO_FLASH = 'deepseek/deepseek-v4-flash';
export const NELVO_PRO = 'deepseek/deepseek-v4-pro';

export const NELVO_TIER_MODELS: Readonly<Record<ModelTier, string>> = Object.freeze({
  nano: NELVO_FLASH,
  mini: NELVO_FLASH,
  main: NELVO_FLASH,
  pro: NELVO_PRO,
});

export const NELVO_TIER_EFFORTS: TierEfforts = Object.freeze({
  nano: ['none', 'minimal'],
  mini: ['low', 'medium'],
  main: ['low', 'medium', 'high'],
  pro: ['low', 'high', 'xhigh'],
});

export const clampNelvoEffort: EffortClamp = effortClampOf(NELVO_TIER_EFFORTS);

export const DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  [NELVO_FLASH]: 'nelvo-flash',
  [NELVO_PRO]: 'nelvo-pro',
});

/** The name a model id is shown under wherever the user sees it. */
export function displayModel(model: string): string {
  return DISPLAY_NAMES[model] ?? model;
}

export function resolveNelvoAiTier(tier: ModelTier): TierModel {
  return { tier, model: NELVO_TIER_MODELS[tier], fellBack: false };
}

/** A skill's own route on the gateway: its tier or "main", its model or the tier's gateway model. */
export function nelvoAiSkillRoute(override: SkillRouteOverride): SkillRoute {
  const tier = override.tier ?? 'main';
  return {
    tier,
    model: override.model?.trim() || NELVO_TIER_MODELS[tier],
    effort: clampNelvoEffort(tier, override.effort),
  };
}

export const NELVO_ROUTER_FORMAT =
  '\n\nReply with only a JSON object of this shape:\n' +
  '{"tier": "mini|main|pro", "effort": "low|medium|high|xhigh", "plan": true or false, "reason": "one short sentence"}\n' +
  'No prose, no code fences — json only.';

const ROUTER_MAX_TOKENS = 400;
const CODE_FENCE_OPEN = /^\s*```(?:json)?/i;
const CODE_FENCE_CLOSE = /```\s*$/;

/** The gateway router's reply: a JSON object, possibly fenced; effort and reason may be missing. */
function readLenientReply(content: string): RouterReply {
  const value: unknown = JSON.parse(
    content.replace(CODE_FENCE_OPEN, '').replace(CODE_FENCE_CLOSE, '').trim(),
  );
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('The router reply is not an object.');
  }
  const reply = value as Partial<Record<keyof RouterReply, unknown>>;
  return {
    tier: reply.tier,
    effort: typeof reply.effort === 'string' ? reply.effort : '',
    plan: reply.plan,
    reason: typeof reply.reason === 'string' ? reply.reason : '',
  };
}

/** Routes a task over the gateway's tiers; undefined on any failure. No listing is consulted. */
export async function classifyTaskNelvoAi(
  input: Omit<RouterInput, 'routing'>,
): Promise<RouteDecision | undefined> {
  try {
    const client = createOpenAiClient(input.apiKey, input.baseUrl?.trim() || OPENROUTER_DEFAULT_BASE_URL, {
      maxRetries: ROUTER_RETRIES,
      timeoutMs: ROUTER_TIMEOUT_MS,
      headers: { ...OPENROUTER_HEADERS },
    });
    const request: ChatCompletionCreateParamsNonStreaming & { reasoning: { enabled: boolean } } = {
      model: NELVO_TIER_MODELS.nano,
      messages: [
        { role: 'system', content: ROUTER_INSTRUCTIONS + NELVO_ROUTER_FORMAT },
        { role: 'user', content: routerUserText(input) },
      ],
      response_format: { type: 'json_object' },
      max_tokens: ROUTER_MAX_TOKENS,
      reasoning: { enabled: false },
    };
    const completion = await client.chat.completions.create(request, { signal: input.signal });
    const content = completion.choices[0]?.message.content ?? '';
    const route = finishRoute(readLenientReply(content), input.prompt, clampNelvoEffort);
    return {
      ...route,
      model: NELVO_TIER_MODELS[route.tier],
      routerModel: displayModel(NELVO_TIER_MODELS.nano),
      routerUsage: {
        inputTokens: completion.usage?.prompt_tokens ?? 0,
        outputTokens: completion.usage?.completion_tokens ?? 0,
      },
    };
  } catch {
    return undefined;
  }
}
