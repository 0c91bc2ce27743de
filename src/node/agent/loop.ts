// The code agent: one prompt of a code session as a stream of agent events. Every path ends with
// "message-end" and "status" idle; failures become events and text, never an exception.
import type { AgentEvent, PromptRequest } from '../../shared/schemas/index.js';
import { describeApiError, errorMessage } from './api-shared.js';
import { previewChars } from '../../shared/text-cut.js';
import { applyMaxEffort, routeTask } from './loop-route.js';
import { runPlanPass } from './loop-plan.js';
import {
  createRunState,
  emitCommand,
  emitError,
  emitProgress,
  emitStop,
  emitText,
  messageEndEvent,
  messageStartEvent,
  nestedProvider,
  statusEvent,
  type ActiveRun,
  type AgentContext,
  type RunState,
} from './loop-run.js';
import { buildRuntime, forkCallbacks } from './loop-runtime.js';
import { runTurnLoop } from './loop-turns.js';
import { buildSystemPrompt } from './prompt.js';
import { hasInferenceAccess } from './routing/index.js';
import { usesGateway } from './nelvoai.js';
import { buildUserText, withTodaysDate } from './context-files.js';
import { trimHistory } from './history.js';
import { getSessionState, sessionStates } from './session-state.js';
import { discoverSkills, expandSkillBody, loadSkill, parseSkillInvocation } from './skills/index.js';
import { runSkillFork, subagentLimiter } from './subagent/index.js';
import { functionToolSchemas } from './tools/registry.js';
import { renderTodoList } from './tools/todo.js';
import type { TodoItem } from './tools/framework.js';

export type { AgentContext } from './loop-run.js';

/**
 * Fallback wording only: `runPrompt` prefers `ctx.signInText` when the front end supplies one.
 */
export const SIGN_IN_TEXT =
  'Sign in to Nelvo Code to run the agent — open Settings (the ⋮ button in the top-right corner) → Account → "Sign in with Google".';
/**
 * Limits only what the "Skill" card shows; `expandSkillBody` receives the arguments in full.
 */
const SKILL_ARGS_PREVIEW = 80;

/** The code agent's run of one prompt. */
export async function* runOpenAiAgent(
  request: PromptRequest,
  ctx: AgentContext,
): AsyncGenerator<AgentEvent, void, void> {
  const run = createRunState(request, ctx);
  yield statusEvent(run, 'running');
  yield messageStartEvent(run);
  // The prompt's work runs while its events are drained from the sink. The value that comes back
  // is undefined when access was refused, and then no route is recorded below.
  const active = yield* run.sink.drain(runPrompt(run));
  yield* run.sink.flush();
  // Checked only now, after the consumer has seen every event: a session deleted meanwhile keeps nothing.
  if (active && run.activeTier && sessionStates.get(request.sessionId) === active.state) {
    // Without a tier this is skipped, so the session's earlier route stays as it was.
    active.state.lastRoute = { tier: run.activeTier, model: run.activeModel, effort: run.activeEffort };
  }
  // Built only after the flush: `agentMessage` folds `run.parts` at this moment, so the final
  // message holds everything the run emitted.
  yield messageEndEvent(run);
  yield statusEvent(run, 'idle');
}

/** Everything between the start and the end; never rejects. */
async function runPrompt(run: RunState): Promise<ActiveRun | undefined> {
  // Checked before `startSession`, so a refused prompt neither looks up session state nor adds to
  // its history.
  if (!hasInferenceAccess(run.ctx.settings, usesGateway(run.request.model))) {
    emitText(run, run.ctx.signInText ?? SIGN_IN_TEXT);
    return undefined;
  }
  const active = startSession(run);
  try {
    await runStages(active);
  } catch (error) {
    // A fault of our own: the run still ends the way every run ends.
    if (run.ctx.signal.aborted) emitStop(run);
    else emitError(run, errorMessage(error));
  }
  // Returned after a failure or a stop as well, so the route reached by then can still be
  // recorded.
  return active;
}

/**
 * `Object.assign` extends the given object instead of copying it. The caller's `run` and the
 * returned run are therefore one object, which is how `runOpenAiAgent` sees the tier, model and
 * effort that later stages set. `hadHistory` is read here because `runStages` soon pushes the new
 * prompt, after which the history is no longer empty.
 */
function startSession(run: RunState): ActiveRun {
  const state = getSessionState(run.request.sessionId, run.ctx);
  const active: ActiveRun = Object.assign(run, {
    state,
    hadHistory: state.items.length > 0,
    rt: buildRuntime(run, state),
    userSkill: undefined,
    userSkillBody: undefined,
    effectiveText: '',
    instructions: '',
    tools: [],
  });
  // The limiter is an imported object, not one made per run, so each run that starts sets the
  // limit again from its own settings.
  subagentLimiter.setMax(run.ctx.settings.maxParallelSubagents);
  return active;
}

async function runStages(run: ActiveRun): Promise<void> {
  if (!(await invokeSkill(run))) return;
  // A fork skill whose expanded body is empty does not branch off here; it continues as an
  // ordinary prompt.
  if (run.userSkill?.context === 'fork' && run.userSkillBody) return runForkedSkill(run);
  run.effectiveText = effectiveText(run);
  const text = await buildUserText({ ...run.request, text: run.effectiveText }, run.rt);
  // Pushed before routing and the turn loop, since each model turn sends a copy of `state.items`
  // and would otherwise lack the prompt.
  run.state.items.push({ role: 'user', content: withTodaysDate(text) });
  run.instructions = await buildSystemPrompt(run.ctx.cwd);
  run.tools = functionToolSchemas();
  if (run.routedMode) await routeTask(run);
  emitProgress(run);
  // Comes after `routeTask`, so the maximum is applied on top of the chosen route.
  if (run.request.maxEffort) {
    // A model named directly stays; it takes the highest effort it offers (its turns clamp "xhigh").
    if (run.routedMode) await applyMaxEffort(run);
    else run.activeEffort = 'xhigh';
  }
  if (run.routedMode && !run.userSkill && run.planNeeded && !run.ctx.signal.aborted) await runPlanPass(run);
  await runTurnLoop(run);
  // Trimmed once the loop has returned, so history is not cut between a turn's calls and their
  // outputs.
  run.state.items = trimHistory(run.state.items);
}

/** A "/name args" prompt; false when the run ends with a refusal. */
async function invokeSkill(run: ActiveRun): Promise<boolean> {
  const invocation = parseSkillInvocation(run.request.text);
  if (!invocation) return true;
  const { cwd } = run.ctx;
  const { name, args } = invocation;
  const skill = await loadSkill(cwd, name);
  if (!skill) {
    const names = (await discoverSkills(cwd)).filter((s) => s.userInvocable).map((s) => `/${s.name}`);
    emitText(run, `Unknown skill "/${name}". Available: ${names.join(', ')}.`);
    return false;
  }
  if (!skill.userInvocable) {
    emitText(run, `Skill "/${name}" is not user-invocable.`);
    return false;
  }
  // Set only once both refusals are ruled out; `runStages` and `effectiveText` take a defined
  // `userSkill` to mean an accepted invocation.
  run.userSkill = skill;
  run.userSkillBody = expandSkillBody(skill, args, cwd);
  // For a fork skill "review" with the short arguments "src/a.ts", the card reads "/review
  // src/a.ts · fork"; with no arguments it reads "/review · fork", without a double space.
  const shownArgs = args === '' ? '' : ` ${previewChars(args, SKILL_ARGS_PREVIEW)}`;
  const fork = skill.context === 'fork' ? ' · fork' : '';
  emitCommand(run, 'Skill', `/${skill.name}${shownArgs}${fork}`, skill.description);
  return true;
}

/** A fork-context skill runs as an isolated subagent whose text is the answer. */
async function runForkedSkill(run: ActiveRun): Promise<void> {
  const { settings, cwd, signal } = run.ctx;
  const skill = run.userSkill!;
  // History gets the prompt as typed, not the expanded body; with the final answer pushed below,
  // that is all this function records of the fork.
  run.state.items.push({ role: 'user', content: run.request.text });
  try {
    // The `true` given to `forkCallbacks` streams the fork's text as answer text, so `finalText`
    // goes into history and is not emitted again.
    const result = await runSkillFork(
      skill,
      run.userSkillBody!,
      nestedProvider(run),
      settings,
      cwd,
      signal,
      run.request.sessionId,
      forkCallbacks(run, true),
    );
    run.state.items.push({ role: 'assistant', content: result.finalText });
    // `agentMessage` labels the message with `activeModel`, so this makes it name the model that
    // answered.
    run.activeModel = result.model;
    run.state.items = trimHistory(run.state.items);
    // A cancelled fork may resolve instead of throwing; its text then stays in history and the
    // stop text follows it.
    if (signal.aborted) emitStop(run);
  } catch (error) {
    if (signal.aborted) emitStop(run);
    else emitError(run, describeApiError(error));
  }
}

function effectiveText(run: ActiveRun): string {
  const skill = run.userSkill;
  if (skill) {
    return `[The user invoked the skill "${skill.name}". Its instructions are already expanded below — do NOT call the skill tool for "${skill.name}" again.]\n\n${run.userSkillBody}`;
  }
  const { todos } = run.state;
  return todos.length === 0 ? run.request.text : `${run.request.text}\n\n${planNote(todos)}`;
}

function planNote(todos: readonly TodoItem[]): string {
  // One unfinished item is enough for the "continue" hint: done, done, pending asks to proceed,
  // while done, done reports a complete plan. An empty list does not get here, as `effectiveText`
  // returns first.
  const hint = todos.some((item) => item.status !== 'done')
    ? 'If this message confirms or continues the work, proceed with the next pending item(s) immediately — update the plan with the todo tool as you go, and do not re-ask questions you already asked.'
    : 'The plan is complete; start a new one with the todo tool if this message opens new multi-stage work.';
  return `[Session plan state:\n${renderTodoList(todos)}\n${hint}]`;
}
