// The provider keys this process holds, wherever they came from, so that no shell the agent runs
// can print them: its output goes to the model service and into the session.

/** The key given to the command-line program in its environment instead of `--api-key`. */
export const EXPLICIT_KEY_VARIABLE = 'NELVO_API_KEY';
export const OPENAI_KEY_VARIABLE = 'OPENAI_API_KEY';
export const OPENROUTER_KEY_VARIABLE = 'OPENROUTER_API_KEY';
const CREDENTIAL_VARIABLES = [EXPLICIT_KEY_VARIABLE, OPENAI_KEY_VARIABLE, OPENROUTER_KEY_VARIABLE];

// Keys from the settings file and the command line; the environment's own are read at each use.
const held = new Set<string>();

/** Notes a key the program holds; empty texts are no keys. */
export function holdKey(key: string): void {
  const trimmed = key.trim();
  if (trimmed) held.add(trimmed);
}

/** Forgets every noted key (tests start each case without them). */
export function forgetHeldKeys(): void {
  held.clear();
}

/**
 * The environment without the program's own credential variables and without any variable whose
 * value is a key the program holds; every other variable passes unchanged.
 */
export function withoutCredentials(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const keys = new Set(held);
  for (const name of CREDENTIAL_VARIABLES) holdIn(keys, env[name]);
  const kept: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (CREDENTIAL_VARIABLES.includes(name) || (value !== undefined && keys.has(value.trim()))) continue;
    kept[name] = value;
  }
  return kept;
}

function holdIn(keys: Set<string>, value: string | undefined): void {
  const trimmed = value?.trim();
  if (trimmed) keys.add(trimmed);
}
