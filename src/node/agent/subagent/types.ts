// The three subagent types: the tier, effort, tool set and opening guidance of each.
import type { ModelTier, ReasoningEffort } from '../../../shared/schemas/index.js';
import { READ_ONLY_TOOLS, WORKER_TOOLS } from '../subagent-sets.js';

/**
 * What sets one subagent type apart from another; runTypedSubagent reads these fields and supplies
 * the rest of the run's options itself.
 */
export interface SubagentTypeSpec {
  /**
   * A tier rather than a model name: it is resolved when a run starts, so the same type can run on
   * different models under different settings.
   */
  tier: ModelTier;
  effort: ReasoningEffort;
  /**
   * Used twice by runSubagent: to choose the tool schemas the model sees, and to refuse a known
   * tool outside the list before it executes. The refusal names the tools in this order.
   */
  allowedTools: readonly string[];
  /** The opening paragraph of the subagent's prompt. */
  guidance: string;
}

/**
 * These words only steer the model. The limit itself comes from READ_ONLY_TOOLS, which holds no
 * shell, write or edit tool.
 */
const EXPLORE_GUIDANCE =
  'You are a read-only exploration subagent. Locate the code relevant to the task and report concrete findings: ' +
  'file paths, symbols and line references, followed by a short synthesis of what they mean for the task. ' +
  'Do not modify any file and do not run commands that change anything.';

/**
 * The blocks are joined by blank lines into one prompt. Plan and manifest come back together in
 * the subagent's final text, the only text a nested run returns, which is why the manifest needs
 * its own tags to be told apart from the readable plan. Streams must own disjoint files because
 * they are meant to be built at the same time.
 */
const PLAN_GUIDANCE = [
  'You are a read-only planning subagent. Investigate the code as needed and return a concrete implementation plan: ' +
    'the approach, the key decisions and the exact files to create or change. Do not modify any file.',
  '1. First classify the application type and its primary technology stack, and name the skills the implementer ' +
    'must load before coding (for example react-app for a web user interface, dotnet-vsa-webapi for a .NET web API).',
  '2. Structure the plan for parallel execution:\n' +
    '   1. The shared foundation, built first and once: database schema, shared types, authentication, configuration.\n' +
    '   2. Independent work streams that touch disjoint files and can be built concurrently, labelled ' +
    '"Stream A/B/C…", each with its files and what it delivers.\n' +
    '   3. The cross-stream dependencies, kept minimal.\n' +
    '   4. A final integration and verification step.',
  '3. Finally, after the readable plan, write on a line of its own, with nothing after it, a machine-readable ' +
    'manifest of exactly this shape:\n' +
    '<PLAN_JSON>{"foundation": "...", "streams": [{"title": "...", "task": "..."}], "integration": "..."}</PLAN_JSON>\n' +
    '"foundation" holds self-contained instructions to build the shared foundation (scaffold the project, schema, ' +
    'shared types, authentication, configuration). "streams" lists the work streams, each with "title" (a short ' +
    'name) and "task" (complete self-contained instructions, including the exact files this stream owns, disjoint ' +
    'from the other streams). "integration" holds self-contained instructions to wire the streams together and run ' +
    'the build, the tests and the documentation.',
  '4. Use 2 to 5 streams with disjoint files. Make every value fully self-contained: a separate autonomous agent ' +
    'runs each one with no context but the shared files on disk and this plan. Emit valid JSON, with quotes and ' +
    'newlines escaped.',
].join('\n\n');

const GENERAL_PURPOSE_GUIDANCE =
  'You are an autonomous worker subagent. Complete the assigned task end to end, reading and editing files and ' +
  'running commands as needed. Verify your work, then end with a clear report of what you changed and how you ' +
  'verified it.';

/**
 * The satisfies check validates each entry without widening the keys to string, so SubagentType
 * below remains a union of the literal names. A type added here is accepted by isSubagentType
 * without further changes.
 */
export const SUBAGENT_TYPES = Object.freeze({
  explore: { tier: 'mini', effort: 'low', allowedTools: READ_ONLY_TOOLS, guidance: EXPLORE_GUIDANCE },
  plan: { tier: 'pro', effort: 'high', allowedTools: READ_ONLY_TOOLS, guidance: PLAN_GUIDANCE },
  'general-purpose': {
    tier: 'main',
    effort: 'medium',
    allowedTools: WORKER_TOOLS,
    guidance: GENERAL_PURPOSE_GUIDANCE,
  },
} satisfies Record<string, SubagentTypeSpec>);

export type SubagentType = keyof typeof SUBAGENT_TYPES;

/**
 * Matches exact names only: "plan" passes, "Plan" does not, and runTypedSubagent then falls back
 * to general-purpose.
 */
export function isSubagentType(value: unknown): value is SubagentType {
  // Testing own keys keeps inherited names such as "toString" from passing as a type and yielding
  // a spec without a tier.
  return typeof value === 'string' && Object.hasOwn(SUBAGENT_TYPES, value);
}
