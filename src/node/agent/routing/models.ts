// Which model serves a tier: the preferred model, then the tier's chain, skipping models the
// endpoint does not list and models that failed with an access error in this process.
import type { ModelRouting } from '../../../shared/schemas/index.js';
import { createOpenAiClient, errorMessage } from '../api-shared.js';
import { FALLBACK_CHAINS, type ModelTier, type TierModel } from './tiers.js';

export const PROBE_TTL_MS = 600_000;
const PROBE_RETRIES = 2;
const PROBE_TIMEOUT_MS = 15_000;

interface ProbeCache {
  /** The last 8 characters of the key, "|" and the base URL: never the whole key. */
  key: string;
  models: ReadonlySet<string>;
  at: number;
}

// One listing and one failure list for the whole process, shared by every run and router.
let probeCache: ProbeCache | undefined;
const runtimeUnavailable = new Set<string>();

export function resetRoutingStateForTests(): void {
  probeCache = undefined;
  runtimeUnavailable.clear();
}

/**
 * The ids the endpoint lists, or undefined when no listing could be had (every model then counts).
 * Fails only with the abort of `signal`: a stopped run must not wait for a slow endpoint.
 */
export async function availableModels(
  apiKey: string,
  baseUrl: string | undefined,
  signal?: AbortSignal,
): Promise<ReadonlySet<string> | undefined> {
  signal?.throwIfAborted();
  const key = `${apiKey.slice(-8)}|${baseUrl ?? ''}`;
  if (probeCache?.key === key && Date.now() - probeCache.at < PROBE_TTL_MS) return probeCache.models;
  try {
    const client = createOpenAiClient(apiKey, baseUrl, {
      maxRetries: PROBE_RETRIES,
      timeoutMs: PROBE_TIMEOUT_MS,
    });
    const models = new Set<string>();
    for await (const model of client.models.list({ signal })) models.add(model.id);
    if (models.size === 0) return undefined;
    probeCache = { key, models, at: Date.now() };
    return models;
  } catch {
    signal?.throwIfAborted();
    // A listing is only a hint: without one every model counts as available.
    return undefined;
  }
}

export function markModelUnavailable(model: string): void {
  runtimeUnavailable.add(model);
}

const ACCESS_TEXTS = ['does not have access', 'unknown model', 'invalid model'];
const MODEL_MISSING = /model .*(?:not found|does not exist)/s;

/** Whether a failure says the key cannot use the model (as opposed to a transient fault). */
export function isModelAccessError(error: unknown): boolean {
  const text = errorMessage(error).toLowerCase();
  return ACCESS_TEXTS.some((needle) => text.includes(needle)) || MODEL_MISSING.test(text);
}

/** The preferred model of the tier followed by its chain, each id once. */
export function tierCandidates(tier: ModelTier, routing: ModelRouting): string[] {
  const chain = FALLBACK_CHAINS[tier];
  const preferred = routing[tier].trim() || chain[0]!;
  return [...new Set([preferred, ...chain])];
}

export async function resolveTierModel(
  tier: ModelTier,
  routing: ModelRouting,
  apiKey: string,
  baseUrl: string | undefined,
  signal?: AbortSignal,
): Promise<TierModel> {
  const candidates = tierCandidates(tier, routing);
  const preferred = candidates[0]!;
  const listed = await availableModels(apiKey, baseUrl, signal);
  const model = candidates.find((id) => !runtimeUnavailable.has(id) && (!listed || listed.has(id)));
  return model === undefined
    ? { tier, model: preferred, fellBack: false }
    : { tier, model, fellBack: model !== preferred };
}
