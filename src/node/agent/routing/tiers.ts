// The routing vocabulary: tiers from cheapest to strongest, efforts in rising order, and the
// OpenAI models and efforts each tier allows.
import { REASONING_EFFORTS, type ModelTier, type ReasoningEffort } from '../../../shared/schemas/index.js';
import type { SkillDef } from '../skills/skill-file.js';

export type { ModelTier };
/** The tiers a router may choose; "nano" only runs the routers themselves. */
export type RoutedTier = Exclude<ModelTier, 'nano'>;

export const TIERS: readonly ModelTier[] = Object.freeze(['nano', 'mini', 'main', 'pro']);
export const TIER_ORDER: Readonly<Record<ModelTier, number>> = Object.freeze({
  nano: 0,
  mini: 1,
  main: 2,
  pro: 3,
});
export const EFFORT_ORDER: readonly ReasoningEffort[] = REASONING_EFFORTS;

export const FALLBACK_CHAINS: Readonly<Record<ModelTier, readonly string[]>> = Object.freeze({
  nano: ['gpt-5.5-nano', 'gpt-5.1-nano', 'gpt-5-nano', 'gpt-5-mini', 'gpt-5'],
  mini: ['gpt-5.5-mini', 'gpt-5.1-mini', 'gpt-5-mini', 'gpt-5.1', 'gpt-5'],
  main: ['gpt-5.5', 'gpt-5.1', 'gpt-5'],
  pro: ['gpt-5.5-pro', 'gpt-5.1-pro', 'gpt-5-pro', 'gpt-5.5', 'gpt-5.1', 'gpt-5'],
});

export type TierEfforts = Readonly<Record<ModelTier, readonly ReasoningEffort[]>>;

export const TIER_ALLOWED_EFFORTS: TierEfforts = Object.freeze({
  nano: ['none', 'minimal'],
  mini: ['low', 'medium'],
  main: ['low', 'medium', 'high'],
  pro: ['high', 'xhigh'],
});

export const TIER_DEFAULT_EFFORT: Readonly<Record<ModelTier, ReasoningEffort>> = Object.freeze({
  nano: 'minimal',
  mini: 'low',
  main: 'medium',
  pro: 'high',
});

/** A tier's model; `fellBack` when it is not the tier's preferred one. */
export interface TierModel {
  tier: ModelTier;
  model: string;
  fellBack: boolean;
}

export interface SkillRoute {
  tier: ModelTier;
  model: string;
  effort: ReasoningEffort;
}

/** The route fields a skill may set in its front matter. */
export type SkillRouteOverride = Pick<SkillDef, 'tier' | 'model' | 'effort'>;

export type EffortClamp = (tier: ModelTier, effort: string | undefined) => ReasoningEffort;

/** A clamp over one table of allowed efforts: anything the tier does not allow becomes its default. */
export const effortClampOf =
  (allowed: TierEfforts): EffortClamp =>
  (tier, effort) =>
    allowed[tier].find((candidate) => candidate === effort) ?? TIER_DEFAULT_EFFORT[tier];

export const clampEffortToTier: EffortClamp = effortClampOf(TIER_ALLOWED_EFFORTS);

export function nextTier(tier: ModelTier): ModelTier | undefined {
  return TIERS[TIER_ORDER[tier] + 1];
}

/** The later of two efforts; a value outside the order ranks below "none". */
export function maxEffort(a: ReasoningEffort, b: ReasoningEffort): ReasoningEffort {
  return EFFORT_ORDER.indexOf(b) > EFFORT_ORDER.indexOf(a) ? b : a;
}
