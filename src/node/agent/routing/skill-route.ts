// The route of a skill that names its own tier, model or effort, on the OpenAI tiers.
import type { AgentSettings } from '../../../shared/schemas/index.js';
import { resolveModelForSettings } from './credentials.js';
import { clampEffortToTier, type SkillRoute, type SkillRouteOverride } from './tiers.js';

/** The skill's tier or "main"; its model as named (unchecked), else the tier's model. */
export async function resolveSkillRoute(
  override: SkillRouteOverride,
  settings: AgentSettings,
  signal?: AbortSignal,
): Promise<SkillRoute> {
  const tier = override.tier ?? 'main';
  const model = override.model?.trim() || (await resolveModelForSettings(tier, settings, signal)).model;
  return { tier, model, effort: clampEffortToTier(tier, override.effort) };
}
