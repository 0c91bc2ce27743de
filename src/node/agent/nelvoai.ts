// The chat-completions gateway as the wire sees it: its endpoint, attribution and model predicates.
import type { ReasoningEffort } from '../../shared/schemas/index.js';

export const OPENROUTER_DEFAULT_BASE_URL = 'https://openrouter.ai/api/v1';

/** The application's page, sent to the gateway for attribution. */
export const APP_REFERER_URL = 'https://nelvo.dev';

/** Attribution headers sent on every gateway request. */
export const OPENROUTER_HEADERS: Readonly<Record<string, string>> = {
  'HTTP-Referer': APP_REFERER_URL,
  'X-Title': 'Nelvo Code',
};

/** Gateway ids name their provider: "deepseek/deepseek-v4-flash". */
export const isOpenRouterModel = (model: string): boolean => model.includes('/');

const NO_THINKING: ReadonlySet<ReasoningEffort> = new Set(['none', 'minimal', 'low']);

export const thinkingEnabled = (effort: ReasoningEffort): boolean => !NO_THINKING.has(effort);
