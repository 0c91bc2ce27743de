// A skill whose context is "fork" runs as an isolated worker subagent with the skill's own route.
import { FORK_MAX_TURNS } from './limits.js';
import { nelvoAiSkillRoute } from './nelvoai.js';
import { resolveSkillRoute } from './routing/skill-route.js';
import type { SkillRouteOverride } from './routing/tiers.js';
import { WORKER_TOOLS } from './subagent-sets.js';
import { runSubagent, type SubagentResult } from './subagent/run.js';
import type { NestedRunArgs } from './subagent/typed.js';

/** What a fork needs of a skill: its name and the route its front matter may set. */
export type ForkedSkill = { name: string } & SkillRouteOverride;

export async function runSkillFork(
  skill: ForkedSkill,
  expandedBody: string,
  ...[provider, settings, cwd, signal, sessionId, callbacks]: NestedRunArgs
): Promise<SubagentResult> {
  const route =
    provider === 'openrouter' ? nelvoAiSkillRoute(skill) : await resolveSkillRoute(skill, settings, signal);
  const note = `You are running as an isolated subagent for the skill "${skill.name}" — these instructions are already loaded, do NOT call the skill tool for "${skill.name}". Complete the task above autonomously; your final message is returned to the caller as the result.`;
  // No session id and no label: the fork's calls carry no session header and its cards plain titles.
  return runSubagent({
    prompt: `${expandedBody}\n\n${note}`,
    model: route.model,
    effort: route.effort,
    allowedTools: WORKER_TOOLS,
    promptCacheKey: `nelvo-fork-${skill.name}-${sessionId}`,
    maxTurns: FORK_MAX_TURNS,
    settings,
    cwd,
    signal,
    callbacks,
  });
}
