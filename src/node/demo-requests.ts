// What the demo agent takes as a request, kept apart from the agent so that a front end can know it
// without loading the parsers behind it.
export const COMMAND_PREFIXES: readonly string[] = ['$ ', '/parse '];
export const SEARCH_PREFIX = '/search ';

/** The demo's requests that look like slash commands: a front end hands them over as prompts. */
export const PROMPT_SLASH_COMMANDS: readonly string[] = ['parse', 'search'];
