// A short title for a new session, made by one cheap model call from its first message.
import type { AgentSettings } from '../../shared/schemas/index.js';
import { LOCAL_MODEL, NELVO_AI_MODEL } from '../../shared/schemas/index.js';
import { runModelTurn } from './model-turn.js';
import {
  credentialsFor,
  hasInferenceAccess,
  resolveModelForSettings,
  resolveNelvoAiTier,
} from './routing/index.js';
import { fitChars, headChars } from '../../shared/text-cut.js';

export const TITLE_INSTRUCTIONS = [
  'You write a very short title for a conversation, based on its first message.',
  'Rules:',
  '- 3 to 6 words, at most about 48 characters.',
  '- Use the same language as the message.',
  '- Name the topic, not the request: "Garden irrigation plan", not "Help me plan irrigation".',
  '- No surrounding quotes, no trailing punctuation, no prefix such as "Title:".',
  'Reply with the title and nothing else.',
].join('\n');

export const TITLE_MAX_CHARS = 48;
/** How much of the first message the title call sees. */
export const TITLE_PROMPT_CHARS = 2000;

export interface SessionTitleRequest {
  /** The text of the session's first message. */
  prompt: string;
  /** The model id of that prompt. */
  model: string;
  /** The settings with the effective keys. */
  settings: AgentSettings;
  signal: AbortSignal;
}

const LABEL = /^\s*(?:title|заголовок|тема)\s*[:\-–—]\s*/iu;
const LEADING_QUOTES = /^["'«»“”`]+/u;
const TRAILING_QUOTES_AND_DOTS = /["'«»“”`.]+$/u;

/** The model's reply as a title: first line, no label, no quotes or final dots, at most 48 units. */
export function cleanTitle(reply: string): string | undefined {
  const firstLine = (reply.trim().split(/\r?\n/u)[0] ?? '').trim();
  const title = firstLine
    .replace(LABEL, '')
    .replace(LEADING_QUOTES, '')
    .replace(TRAILING_QUOTES_AND_DOTS, '')
    .trim();
  if (title === '') return undefined;
  return fitChars(title, TITLE_MAX_CHARS);
}

/**
 * A title for the session, or undefined when no model is reachable or the call gives none. Never fails.
 * The offline demo model sends nothing anywhere: its sessions keep the title taken from their text.
 */
export async function generateSessionTitle(request: SessionTitleRequest): Promise<string | undefined> {
  const { prompt, settings, signal } = request;
  if (request.model === LOCAL_MODEL) return undefined;
  const nelvoMode = request.model === NELVO_AI_MODEL;
  try {
    if (!hasInferenceAccess(settings, nelvoMode)) return undefined;
    const { model } = nelvoMode
      ? resolveNelvoAiTier('nano')
      : await resolveModelForSettings('nano', settings, signal);
    const { apiKey, baseUrl } = credentialsFor(model, settings);
    const turn = await runModelTurn({
      apiKey,
      baseUrl,
      model,
      instructions: TITLE_INSTRUCTIONS,
      input: [{ role: 'user', content: `First message:\n${headChars(prompt, TITLE_PROMPT_CHARS)}` }],
      tools: [],
      reasoningEffort: nelvoMode ? 'low' : 'minimal',
      verbosity: 'low',
      promptCacheKey: 'nelvo-title',
      signal,
      onTextDelta: () => {},
    });
    return cleanTitle(turn.outputText);
  } catch {
    // A title is a nicety: the session keeps the one it has.
    return undefined;
  }
}
