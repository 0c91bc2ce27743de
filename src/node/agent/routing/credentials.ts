// The key and endpoint of a model: the account's proxy when signed in, else the user's own keys.
import type { AgentSettings } from '../../../shared/schemas/index.js';
import { getProxyAuth, requireProxyAuth } from '../../auth/proxy.js';
import { OPENROUTER_DEFAULT_BASE_URL, isOpenRouterModel } from '../nelvoai.js';
import { resolveTierModel } from './models.js';
import { FALLBACK_CHAINS, type ModelTier, type TierModel } from './tiers.js';

export interface ModelCredentials {
  /** Empty when the run has no key (the service then answers 401). */
  apiKey: string;
  baseUrl?: string;
}

export function credentialsFor(model: string, settings: AgentSettings): ModelCredentials {
  const proxy = getProxyAuth();
  if (proxy) return { apiKey: proxy.token, baseUrl: proxy.baseUrl };
  if (requireProxyAuth()) return { apiKey: '' };
  if (isOpenRouterModel(model)) {
    return {
      apiKey: settings.openrouterApiKey,
      baseUrl: settings.openrouterBaseUrl.trim() || OPENROUTER_DEFAULT_BASE_URL,
    };
  }
  const baseUrl = settings.openaiBaseUrl.trim();
  return baseUrl ? { apiKey: settings.openaiApiKey, baseUrl } : { apiKey: settings.openaiApiKey };
}

/**
 * Whether a run can reach any model. `gateway`: the run's turns go to the gateway ("nelvo-ai", or a
 * gateway id named directly), so it needs the OpenRouter key rather than the OpenAI one.
 */
export function hasInferenceAccess(settings: AgentSettings, gateway: boolean): boolean {
  if (getProxyAuth()) return true;
  if (requireProxyAuth()) return false;
  return (gateway ? settings.openrouterApiKey : settings.openaiApiKey).trim() !== '';
}

/** The tier's model as the run's turns reach it: listed with the same key and endpoint they use. */
export function resolveModelForSettings(
  tier: ModelTier,
  settings: AgentSettings,
  signal?: AbortSignal,
): Promise<TierModel> {
  const { apiKey, baseUrl } = credentialsFor(FALLBACK_CHAINS[tier][0]!, settings);
  return resolveTierModel(tier, settings.routing, apiKey, baseUrl, signal);
}
