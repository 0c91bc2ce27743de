// The plan pass of a broad task: a plan on the strongest tier, then, when the plan carries a manifest,
// a parallel build by subagents (foundation, concurrent streams, integration) before the main turns.
import { describeApiError } from './api-shared.js';
import { CANCELLED_MESSAGE } from './ask.js';
import { emitCommand, emitProgress, nestedProvider, type ActiveRun } from './loop-run.js';
import { resolveTier } from './loop-route.js';
import { forkCallbacks, nestedReport } from './loop-runtime.js';
import { parsePlanManifest, type PlanManifest } from './plan-manifest.js';
import { displayModel } from './routing/index.js';
import { runTypedSubagent, SUBAGENT_TYPES, subagentLimiter } from './subagent/index.js';
import { headChars } from '../../shared/text-cut.js';

/**
 * Handed to the plan subagent as its description, while the user's request text is the prompt.
 * Disjoint files matter because the streams later run at the same time in one workspace on disk.
 */
export const PLAN_DESCRIPTION =
  'Produce a concrete implementation plan for the task below, structured for parallel execution (shared foundation first, then independent work streams on disjoint files).';
export const PLAN_CARD_OUTPUT =
  'Classified as needing an upfront plan — planning on the strongest tier before implementation.';
/**
 * Cap for each report, not for all together: a foundation, three streams and an integration can
 * still bring about 10,000 characters into the history.
 */
const REPORT_CHARS = 2000;

/**
 * Used only when the plan has no manifest: the main turns then get the plan as text and are told
 * to do the fan-out themselves.
 */
const planLeadIn = (tier: string): string =>
  `Implementation plan (produced on the ${tier} tier). Follow it, adjusting as tool results dictate. Build the shared foundation first, then execute the INDEPENDENT streams CONCURRENTLY via several \`task\` (general-purpose) calls in one turn (disjoint files), and integrate + verify at the end.`;

/** Plans the task before the main turns; a failed plan leaves a card and the run goes on. */
export async function runPlanPass(run: ActiveRun): Promise<void> {
  const tier = SUBAGENT_TYPES.plan.tier;
  // The model is looked up only for the card's text; the subagent run is given its type, not this
  // model.
  const { model } = await resolveTier(run, tier);
  emitCommand(run, 'Plan', `${tier} → ${displayModel(model)}`, PLAN_CARD_OUTPUT);
  let plan: string;
  try {
    plan = await nestedReport(run.ctx.signal, () =>
      runNested(run, 'plan', PLAN_DESCRIPTION, run.request.text),
    );
  } catch (error) {
    // A stop is no failed plan: the card says so, and the turn loop ends the run.
    if (run.ctx.signal.aborted) return void emitCommand(run, 'Plan', `${tier} · stopped`, CANCELLED_MESSAGE);
    // Nothing is added to the history here, so the main turns start from the bare request on the
    // tier already routed.
    emitCommand(
      run,
      'Plan',
      `${tier} · skipped`,
      `Planning pass failed (${describeApiError(error)}); proceeding on the ${run.activeTier} tier.`,
    );
    return;
  }
  if (plan.trim() === '') return;
  const manifest = parsePlanManifest(plan);
  // With a manifest the plan text itself stays out of the history; it only travels in the prompts
  // of the parts, and the build's reports are added instead.
  if (manifest) return runParallelBuild(run, manifest, plan);
  run.state.items.push({ role: 'assistant', content: `${planLeadIn(tier)}\n\n${plan}` });
  emitProgress(run);
}

function runNested(run: ActiveRun, type: string, description: string, prompt: string) {
  const { settings, cwd, signal } = run.ctx;
  return runTypedSubagent(
    type,
    description,
    prompt,
    nestedProvider(run),
    settings,
    cwd,
    signal,
    run.request.sessionId,
    forkCallbacks(run, false),
  );
}

/** One part of the build through the limiter; its report, or what made it fail. */
async function runPhase(run: ActiveRun, title: string, task: string, plan: string): Promise<string> {
  const prompt = `${task}\n\n--- FULL PLAN (shared context) ---\n${plan}\n\nWork ONLY on the files this part owns; other parts run concurrently. The workspace is shared on disk.`;
  const { signal } = run.ctx;
  try {
    return await nestedReport(signal, () =>
      subagentLimiter.run(() => runNested(run, 'general-purpose', title, prompt), signal),
    );
  } catch (error) {
    // The failure becomes the report, so one broken stream neither rejects the `Promise.all` of
    // its siblings nor ends the build. A stop is swallowed the same way, which is why
    // `buildStopped` has to be asked after each phase.
    return `(part "${title}" failed: ${describeApiError(error)})`;
  }
}

/**
 * A report of exactly 2000 characters stays whole; a longer one is cut and the marker line comes
 * on top of the limit.
 */
export const clipReport = (report: string): string =>
  report.length > REPORT_CHARS ? `${headChars(report, REPORT_CHARS)}\n… (truncated)` : report;

/** After a stop the build ends with a card saying so; the turn loop then ends the run. */
function buildStopped(run: ActiveRun): boolean {
  if (!run.ctx.signal.aborted) return false;
  emitCommand(run, 'Build', 'stopped', CANCELLED_MESSAGE);
  return true;
}

/**
 * Runs the phases strictly in order, since streams build on the foundation and integration on the
 * streams. The history changes only at the very end, so a stop at any phase leaves no partial
 * reports in it.
 */
export async function runParallelBuild(run: ActiveRun, manifest: PlanManifest, plan: string): Promise<void> {
  const { streams } = manifest;
  // A blank integration task skips that phase, its card and its mention in the summary.
  const integrate = manifest.integration.trim() !== '';
  emitCommand(run, 'Build', 'foundation · 1 subagent', 'Shared foundation before fan-out.');
  const foundation = await runPhase(run, 'Foundation', manifest.foundation, plan);
  if (buildStopped(run)) return;
  emitProgress(run);
  emitCommand(
    run,
    'Build',
    `${streams.length} streams · parallel`,
    `Fanning out ${streams.length} independent streams concurrently (cap ${run.ctx.settings.maxParallelSubagents}).`,
  );
  // All streams are started at once and the limiter inside `runPhase` decides how many run.
  // Results keep the order of `streams` whichever finishes first, so the index used below pairs
  // each title with its own report.
  const streamReports = await Promise.all(
    streams.map((stream) => runPhase(run, stream.title, stream.task, plan)),
  );
  if (buildStopped(run)) return;
  emitProgress(run);
  let integration = '';
  if (integrate) {
    emitCommand(run, 'Build', 'integration · 1 subagent', 'Wiring streams together, then build/tests.');
    integration = await runPhase(run, 'Integration', manifest.integration, plan);
    if (buildStopped(run)) return;
    emitProgress(run);
  }
  const reports = [
    `Foundation: ${clipReport(foundation)}`,
    ...streams.map((stream, index) => `Stream "${stream.title}": ${clipReport(streamReports[index]!)}`),
    ...(integration === '' ? [] : [`Integration: ${clipReport(integration)}`]),
  ].join('\n\n');
  const shape = `foundation → ${streams.length} concurrent streams${integrate ? ' → integration' : ''}`;
  // Failed parts appear here as their "(part … failed: …)" text, so the main turns can see what is
  // left to repair.
  run.state.items.push({
    role: 'assistant',
    content: `I implemented the plan in parallel via subagents (${shape}). Their reports:\n\n${reports}\n\nNow verify the whole app builds and runs end to end, fix any gaps or integration issues yourself, then give the final report.`,
  });
  emitProgress(run);
}
