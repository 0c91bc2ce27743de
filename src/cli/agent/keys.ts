// The provider key of a run: the one given on the command line, and what is said when none is set.
import type { AgentSettings } from '../../shared/schemas/index.js';
import { LOCAL_MODEL } from '../../shared/schemas/index.js';
import { usesGateway } from '../../node/agent/gateway-models.js';
import {
  EXPLICIT_KEY_VARIABLE,
  holdKey,
  OPENAI_KEY_VARIABLE,
  OPENROUTER_KEY_VARIABLE,
} from '../../node/secrets/held-keys.js';
import type { RunOptions } from './run.js';

/** An explicit key (the option, even empty, else NELVO_API_KEY) goes where the model needs it; memory only. */
export function applyExplicitKey(
  settings: AgentSettings,
  options: RunOptions,
  env = process.env,
): AgentSettings {
  const key = (options.apiKey ?? env[EXPLICIT_KEY_VARIABLE] ?? '').trim();
  if (key === '') return settings;
  holdKey(key);
  return usesGateway(options.model)
    ? { ...settings, openrouterApiKey: key }
    : { ...settings, openaiApiKey: key };
}

/** The two lines that say which key is missing for the model, or undefined when none is. */
export function missingKeyLines(model: string, settings: AgentSettings): [string, string] | undefined {
  if (model === LOCAL_MODEL) return undefined;
  const gateway = usesGateway(model);
  const key = gateway ? settings.openrouterApiKey : settings.openaiApiKey;
  if (key.trim() !== '') return undefined;
  const [provider, env] = gateway ? ['OpenRouter', OPENROUTER_KEY_VARIABLE] : ['OpenAI', OPENAI_KEY_VARIABLE];
  return [
    `No ${provider} API key for model "${model}".`,
    `Pass --api-key <token>, or set ${env} or ${EXPLICIT_KEY_VARIABLE}.`,
  ];
}
