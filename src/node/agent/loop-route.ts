// The route of a code-agent run on "auto" or "nelvo-ai": a skill's own route, the last route for a
// short continuation, or the router's decision; then the maximum-effort switch.
import { randomUUID } from 'node:crypto';
import {
  DEFAULT_ROUTING,
  type CommandBlock,
  type ModelTier,
  type ReasoningEffort,
} from '../../shared/schemas/index.js';
import {
  emitBlock,
  emitCommand,
  emitProgress,
  emitUsage,
  type ActiveRun,
  type RunState,
} from './loop-run.js';
import {
  classifyTask,
  classifyTaskNelvoAi,
  displayModel,
  nelvoAiSkillRoute,
  resolveNelvoAiTier,
  credentialsFor,
  isShortContinuation,
  resolveModelForSettings,
  resolveSkillRoute,
  scopeFloorTier,
  TIER_DEFAULT_EFFORT,
  type RouteDecision,
  type TierModel,
} from './routing/index.js';
import { CANCELLED_MESSAGE } from './ask.js';
import { lastAssistantText } from './history.js';
import { messageOf } from '../../shared/error-message.js';
import { raceAbort } from '../../shared/async.js';
import { tailChars } from '../../shared/text-cut.js';

export const ROUTER_UNAVAILABLE = 'Router unavailable — defaulting to the main tier.';
export const SHORT_CONTINUATION_OUTPUT =
  'Short confirmation — continuing the previous task on the same tier (router skipped).';
export const MAX_EFFORT_OUTPUT = 'Max Effort is on — using the strongest tier and highest reasoning effort.';
const RECENT_CONTEXT_CHARS = 1500;

/** The model of a tier on this run's wire. */
export async function resolveTier(run: RunState, tier: ModelTier): Promise<TierModel> {
  return run.nelvoMode
    ? resolveNelvoAiTier(tier)
    : await resolveModelForSettings(tier, run.ctx.settings, run.ctx.signal);
}

const routeCommand = (tier: ModelTier, model: string, effort: ReasoningEffort): string =>
  `${tier} → ${displayModel(model)} · effort ${effort}`;

function setRoute(run: RunState, tier: ModelTier, model: string, effort: ReasoningEffort): void {
  run.activeTier = tier;
  run.activeModel = model;
  run.activeEffort = effort;
}

/** Picks the run's tier, model and effort; the first rule that applies wins. */
export async function routeTask(run: ActiveRun): Promise<void> {
  const skill = run.userSkill;
  if (skill && (skill.tier || skill.model || skill.effort)) {
    const route = run.nelvoMode
      ? nelvoAiSkillRoute(skill)
      : await resolveSkillRoute(skill, run.ctx.settings, run.ctx.signal);
    setRoute(run, route.tier, route.model, route.effort);
    emitCommand(
      run,
      'Route',
      routeCommand(route.tier, route.model, route.effort),
      `Model override from the /${skill.name} skill frontmatter.`,
    );
    return;
  }
  const last = run.state.lastRoute;
  if (run.hadHistory && last && isShortContinuation(run.request.text)) {
    const { model } = await resolveTier(run, last.tier);
    setRoute(run, last.tier, model, last.effort);
    emitCommand(run, 'Route', routeCommand(last.tier, model, last.effort), SHORT_CONTINUATION_OUTPUT);
    return;
  }
  await askRouter(run);
}

async function askRouter(run: ActiveRun): Promise<void> {
  const running: CommandBlock = {
    type: 'command',
    id: randomUUID(),
    title: 'Route',
    command: 'classifying the task…',
    status: 'running',
  };
  emitBlock(run, running, false);
  let output: string;
  try {
    output = await routeByRouter(run);
  } catch (error) {
    // Only a stop gets here: the running card still ends, saying so.
    const why = run.ctx.signal.aborted ? CANCELLED_MESSAGE : messageOf(error);
    emitBlock(run, { ...running, status: 'error', output: why }, true);
    throw error;
  }
  const command = routeCommand(run.activeTier!, run.activeModel, run.activeEffort);
  emitBlock(run, { ...running, command, status: 'done', output }, true);
}

/** Sets the route the router gives, or the main tier without one; the card's text. */
async function routeByRouter(run: ActiveRun): Promise<string> {
  // The client's own retry pause ignores the signal; a stop does not wait for it.
  const decision = await raceAbort(classify(run), run.ctx.signal);
  // A stopped router gives no decision either, but that is no reason to fall back.
  run.ctx.signal.throwIfAborted();
  if (!decision) {
    const { model } = await resolveTier(run, 'main');
    setRoute(run, 'main', model, TIER_DEFAULT_EFFORT.main);
    run.planNeeded = scopeFloorTier(run.effectiveText) !== undefined;
    return ROUTER_UNAVAILABLE;
  }
  setRoute(run, decision.tier, decision.model, decision.effort);
  run.planNeeded = decision.plan;
  run.usage.addRouter(
    decision.routerModel,
    decision.routerUsage.inputTokens,
    decision.routerUsage.outputTokens,
  );
  emitUsage(run);
  return decision.reason;
}

function classify(run: ActiveRun): Promise<RouteDecision | undefined> {
  const { settings, signal } = run.ctx;
  const input = {
    prompt: run.effectiveText,
    hasHistory: run.hadHistory,
    contextFiles: run.request.contextFiles.length,
    recentContext: tailChars(lastAssistantText(run.state.items), RECENT_CONTEXT_CHARS),
    signal,
  };
  if (run.nelvoMode) {
    const credentials = credentialsFor(resolveNelvoAiTier('nano').model, settings);
    return classifyTaskNelvoAi({ ...credentials, ...input });
  }
  // The router is an OpenAI model: any id without "/" gives its credentials.
  const credentials = credentialsFor(DEFAULT_ROUTING.nano, settings);
  return classifyTask({ ...credentials, routing: settings.routing, ...input });
}

/** The maximum-effort flag puts a routed run on the strongest tier at the highest effort. */
export async function applyMaxEffort(run: ActiveRun): Promise<void> {
  const already = run.activeTier === 'pro' && run.activeEffort === 'xhigh';
  const { model } = await resolveTier(run, 'pro');
  setRoute(run, 'pro', model, 'xhigh');
  if (already) return;
  emitCommand(run, 'Route', `max effort → ${displayModel(model)} · effort xhigh`, MAX_EFFORT_OUTPUT);
  emitProgress(run);
}
