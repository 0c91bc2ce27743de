/** Entry names the workspace layout of a subagent's prompt leaves out. */
export const MAP_SKIP: readonly string[] = Object.freeze([
  '.git',
  'node_modules',
  'bin',
  'obj',
  'dist',
  'build',
  'release',
  '.vs',
  '.idea',
  'target',
  '__pycache__',
  '.next',
  '.turbo',
  '.nuxt',
  'coverage',
  'vendor',
  '.venv',
]);

/** The most model turns of a typed subagent and of a skill fork. */
export const SUBAGENT_MAX_TURNS = 24;
export const FORK_MAX_TURNS = 24;

/** The size of the subagent limiter until a run sets it from the settings. */
export const DEFAULT_MAX_PARALLEL_SUBAGENTS = 3;

/** A session's model history, measured as the length of its JSON text, above which it is trimmed. */
export const MAX_HISTORY_CHARS = 500_000;
/** The newest tool outputs that trimming never clears. */
export const KEEP_RECENT_TOOL_OUTPUTS = 8;
/** The share of skill instructions that trimming protects, per skill and in all. */
export const SKILL_KEEP_CHARS_EACH = 20_000;
export const SKILL_KEEP_CHARS_TOTAL = 100_000;
export const CLEARED_OUTPUT_MARKER = '[old tool output cleared to save context]';
/** The most characters of one attached file inlined into the user's text. */
export const CONTEXT_FILE_CAP_CHARS = 20_000;
