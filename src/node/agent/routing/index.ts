// Model routing: tiers, efforts and their models, the routers, the scope floor, short
// continuations, skill routes, credentials and the access test.
export * from './tiers.js';
export {
  PROBE_TTL_MS,
  availableModels,
  isModelAccessError,
  markModelUnavailable,
  resolveTierModel,
  resetRoutingStateForTests,
} from './models.js';
export * from './credentials.js';
export * from './skill-route.js';
export * from './scope-floor.js';
export * from './continuation.js';
export * from './router.js';
export {
  DISPLAY_NAMES,
  NELVO_FLASH,
  NELVO_PRO,
  NELVO_ROUTER_FORMAT,
  NELVO_TIER_EFFORTS,
  NELVO_TIER_MODELS,
  classifyTaskNelvoAi,
  clampNelvoEffort,
  displayModel,
  nelvoAiSkillRoute,
  resolveNelvoAiTier,
} from '../nelvoai.js';
