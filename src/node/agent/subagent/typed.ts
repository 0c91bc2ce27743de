/*
 * Turns a subagent type and a task into one nested run. The type selects a spec, the spec's tier
 * is resolved to a model for the provider in use, and the task is wrapped in a self-contained
 * prompt. Everything then goes to runSubagent, whose result is returned unchanged. Callbacks and
 * the abort signal pass straight through, so progress and cancellation work as in any nested run.
 */
import type { AgentSettings } from '../../../shared/schemas/index.js';
import { SUBAGENT_MAX_TURNS } from '../limits.js';
import { resolveNelvoAiTier } from '../nelvoai.js';
import { resolveModelForSettings } from '../routing/credentials.js';
import { clampEffortToTier } from '../routing/tiers.js';
import { runSubagent, type SubagentCallbacks, type SubagentResult } from './run.js';
import { SUBAGENT_TYPES, isSubagentType } from './types.js';
import { workspaceMap } from './workspace-map.js';

/** Whose models a nested run uses: the product's gateway ("openrouter") or the OpenAI tiers. */
export type NestedProvider = 'openai' | 'openrouter';

/** What a run hands every nested run it starts. */
export type NestedRunArgs = [
  provider: NestedProvider,
  settings: AgentSettings,
  cwd: string,
  signal: AbortSignal,
  sessionId: string,
  callbacks: SubagentCallbacks,
];

const CLOSING =
  'You are an autonomous subagent: you have NO access to the ongoing conversation and cannot ask the user anything — everything you need is in the task above. Work on your own and finish with a clear, self-contained final report. That final message is the ONLY thing returned to the caller, so make it complete.';

/**
 * Order of the prompt: role guidance, workspace layout, the delimited task, then the closing
 * rules. It has to carry all context, because it becomes the only item in the nested history.
 */
async function typedPrompt(
  guidance: string,
  description: string,
  prompt: string,
  cwd: string,
): Promise<string> {
  const map = await workspaceMap(cwd);
  // An empty map leaves out the layout heading as well, so the model is not pointed at a missing
  // tree.
  const layout = map
    ? `\nWorkspace layout (top 2 levels — navigate from here instead of re-listing the tree):\n${map}\n`
    : '';
  return `${guidance}\n${layout}\n--- TASK ---\n${description}\n\n${prompt}\n--- END TASK ---\n\n${CLOSING}`;
}

/** An explore, plan or general-purpose subagent; any other type runs as general-purpose. */
export async function runTypedSubagent(
  type: string,
  description: string,
  prompt: string,
  ...[provider, settings, cwd, signal, sessionId, callbacks]: NestedRunArgs
): Promise<SubagentResult> {
  const kind = isSubagentType(type) ? type : 'general-purpose';
  const spec = SUBAGENT_TYPES[kind];
  const gateway = provider === 'openrouter';
  // Only the OpenAI path waits here and can be cancelled through the signal; the gateway path
  // needs neither settings nor signal.
  const { model } = gateway
    ? resolveNelvoAiTier(spec.tier)
    : await resolveModelForSettings(spec.tier, settings, signal);
  // The cache key joins type and session, so two explore runs of one session share a key while a
  // plan run gets another. Effort is clamped to the tier only for OpenAI; the gateway receives it
  // as the spec states it.
  return runSubagent({
    prompt: await typedPrompt(spec.guidance, description, prompt, cwd),
    model,
    effort: gateway ? spec.effort : clampEffortToTier(spec.tier, spec.effort),
    allowedTools: spec.allowedTools,
    promptCacheKey: `nelvo-sub-${kind}-${sessionId}`,
    sessionId,
    maxTurns: SUBAGENT_MAX_TURNS,
    label: `Subagent(${kind})`,
    settings,
    cwd,
    signal,
    callbacks,
  });
}
