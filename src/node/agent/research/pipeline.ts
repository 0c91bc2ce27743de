// The research mode: a brief with seed sub-questions, rounds of web workers with a reflection between
// them, a cited report streamed into the answer, a groundedness check on the deepest setting, and
// the numbered sources with their site icons on the finished answer.
import path from 'node:path';
import type {
  AgentEvent,
  ChatMessage,
  MessageSource,
  ModelTier,
  PromptRequest,
  ReasoningEffort,
} from '../../../shared/schemas/index.js';
import { NELVO_AI_MODEL } from '../../../shared/schemas/index.js';
import { describeApiError } from '../api-shared.js';
import { fetchFavicons } from '../favicon.js';
import {
  agentMessage,
  createRunState,
  emitBlock,
  emitCommand,
  emitError,
  emitStop,
  emitText,
  emitThinking,
  emitTurnUsage,
  messageStartEvent,
  statusEvent,
  type AgentContext,
  type RunState,
} from '../loop-run.js';
import { runModelTurn } from '../model-turn.js';
import type { HistoryItem } from '../model-wire.js';
import { resolveNelvoAiTier } from '../nelvoai.js';
import { credentialsFor, hasInferenceAccess, resolveModelForSettings } from '../routing/credentials.js';
import { clampEffortToTier } from '../routing/tiers.js';
import { seedHistory } from '../session-state.js';
import { runSubagent, subagentLimiter, type SubagentCallbacks } from '../subagent/index.js';
import { EvidenceStore } from './evidence.js';
import { parseFindings, type Findings, type SubQuestion } from './findings.js';
import {
  REFLECT_DIGEST_CHARS,
  REPORT_DIGEST_CHARS,
  RESEARCH_DEPTH_PRESETS,
  researchWorkerTools,
  type ResearchPreset,
} from './presets.js';
import {
  buildResearchBriefPrompt,
  buildResearchReflectPrompt,
  buildResearchReportPrompt,
  buildResearchVerifyPrompt,
  buildResearchWorkerPrompt,
} from './stage-prompts.js';
import { parseReflection, parseResearchBrief, parseVerification, type Reflection } from './stage-replies.js';
import {
  RESEARCH_SIGN_IN_TEXT,
  groundednessText,
  hasCyrillic,
  reflectionCard,
  reflectionInput,
  reportInput,
  topicListText,
  verifyInput,
  workerFailureNote,
  workerPrompt,
} from './stage-inputs.js';
import { messageOf } from '../../../shared/error-message.js';

/**
 * A model with the effort already fitted to it, so a stage can spread the pair into its call.
 */
interface StageRoute {
  model: string;
  effort: ReasoningEffort;
}

/**
 * Resolved once before the first stage. The groundedness check has no entry of its own and uses
 * the reflect route.
 */
interface StageModels {
  brief: StageRoute;
  worker: StageRoute;
  reflect: StageRoute;
  report: StageRoute;
}

/** One model call of a stage: no tools, and deltas reach the answer only when it streams. */
interface Stage extends StageRoute {
  instructions: string;
  input: HistoryItem[];
  cacheKey: string;
  streamed: boolean;
}

/**
 * The state handed from stage to stage. The stages change brief, store, notes and sources in
 * place, and answerOf reads sources whenever a message is built.
 */
interface ResearchRun {
  run: RunState;
  preset: ResearchPreset;
  models: StageModels;
  today: string;
  history: HistoryItem[];
  /** Empty until the brief stage gives one. */
  brief: string;
  store: EvidenceStore;
  /** The contradictions the reflections flagged. */
  notes: string[];
  /** The answer's sources, empty until the report stage. */
  sources: MessageSource[];
}

/**
 * A stage yields events for the caller while it works and returns its result through yield*.
 */
type Events<T = void> = AsyncGenerator<AgentEvent, T, void>;

/**
 * Runs outside the stages' own error handling, so a rejection here reaches the catch in
 * runResearchAgent and ends the answer there.
 */
async function stageModels(
  preset: ResearchPreset,
  nelvo: boolean,
  { settings, signal }: AgentContext,
): Promise<StageModels> {
  const model = async (tier: ModelTier): Promise<string> =>
    nelvo ? resolveNelvoAiTier(tier).model : (await resolveModelForSettings(tier, settings, signal)).model;
  // The gateway's tiers take every effort as requested.
  const effort = (tier: ModelTier, requested: ReasoningEffort): ReasoningEffort =>
    nelvo ? requested : clampEffortToTier(tier, requested);
  // Helper stages ask for high effort on the pro tier and medium elsewhere; effort may still clamp
  // that to what the tier takes.
  const helperEffort = (tier: ModelTier): ReasoningEffort => effort(tier, tier === 'pro' ? 'high' : 'medium');
  const brief = await model(preset.briefTier);
  const worker = { model: await model(preset.workerTier), effort: helperEffort(preset.workerTier) };
  const reflect = { model: await model(preset.reflectTier), effort: helperEffort(preset.reflectTier) };
  const report = { model: await model('pro'), effort: effort('pro', preset.synthEffort) };
  return { brief: { model: brief, effort: effort(preset.briefTier, 'high') }, worker, reflect, report };
}

/**
 * Returns the complete text even when the stage streams, so report can both show its text live and
 * hand it to verify.
 */
async function callModel(run: RunState, stage: Stage): Promise<string> {
  const { settings } = run.ctx;
  const result = await runModelTurn({
    ...credentialsFor(stage.model, settings),
    model: stage.model,
    instructions: stage.instructions,
    input: stage.input,
    tools: [],
    reasoningEffort: stage.effort,
    verbosity: settings.verbosity,
    promptCacheKey: stage.cacheKey,
    sessionId: run.request.sessionId,
    signal: run.ctx.signal,
    // Brief, reflection and check replies are meant for the parsers, so their deltas are dropped
    // here instead of showing up in the answer.
    onTextDelta: (delta) => stage.streamed && emitText(run, delta),
    onThinkingDelta: (delta) => stage.streamed && emitThinking(run, delta),
  });
  // Usage is reported for silent stages too. A call that rejects does not get this far.
  emitTurnUsage(run, stage.model, result.usage);
  return result.outputText;
}

/**
 * The key joins stage and session, so calls of one stage within a session share it while different
 * stages stay apart.
 */
const cacheKey = (stage: string, run: RunState): string => `nelvo-research-${stage}-${run.request.sessionId}`;
const userItem = (content: string): HistoryItem => ({ role: 'user', content });
const cancelled = (run: RunState): boolean => run.ctx.signal.aborted;

function answerOf(research: ResearchRun): ChatMessage {
  // The sources are copied for each message, so an event already handed out does not share its
  // source objects with the run's state.
  return { ...agentMessage(research.run), sources: research.sources.map((source) => ({ ...source })) };
}

function* progress(research: ResearchRun): Generator<AgentEvent, void, void> {
  const { run } = research;
  // Queued events go out before the snapshot, so the caller has seen them when the message that
  // includes them arrives.
  yield* run.sink.flush();
  const ids = { sessionId: run.request.sessionId, messageId: run.messageId };
  yield { kind: 'message-progress', ...ids, message: answerOf(research) };
}

/** The topics, and the brief when there is one; an unusable brief leaves the question as the one topic. */
async function* plan(research: ResearchRun): Events<string[]> {
  const { run, preset, models } = research;
  const question = run.request.text;
  try {
    // drain passes events on while the call is pending and then gives its result. Awaiting the
    // call directly would hold those events back.
    const reply = yield* run.sink.drain(
      callModel(run, {
        ...models.brief,
        instructions: buildResearchBriefPrompt(preset.seedSubQuestions),
        input: [...research.history, userItem(question)],
        cacheKey: cacheKey('brief', run),
        streamed: false,
      }),
    );
    const { brief, subQuestions } = parseResearchBrief(reply);
    research.brief = brief;
    // Extra sub-questions are cut to the preset's number. With none, the user's question is the
    // single topic, so the first round has work to do.
    return subQuestions.length > 0 ? subQuestions.slice(0, preset.seedSubQuestions) : [question];
  } catch {
    // A cancelled call lands here as well, which is why research checks the signal right after
    // plan. A failed call leaves brief empty, and reflect then uses the question in its place.
    return [question];
  }
}

/**
 * Prepares what the workers share once per run and returns the function that runs one of them.
 * That function turns a worker's failure into findings, so one failed worker does not reject the
 * Promise.all in rounds and discard the others' results.
 */
function researchWorker(
  research: ResearchRun,
): (subQuestion: SubQuestion, round: number, index: number) => Promise<Findings> {
  const { run, preset, models } = research;
  const { request, ctx } = run;
  const instructions = buildResearchWorkerPrompt(preset.perWorker, request.contextFiles);
  const allowedTools = researchWorkerTools(request.contextFiles.length > 0);
  // The attached files are resolved against the workspace folder, giving absolute paths for the
  // worker's read permission.
  const allowedReadPaths = request.contextFiles.map((file) => path.resolve(ctx.cwd, file));
  const callbacks: SubagentCallbacks = {
    // Workers run side by side and their text would mix in the answer, so it is dropped; their
    // blocks and usage still reach the run.
    onTextDelta: () => undefined,
    onThinkingDelta: () => undefined,
    onBlock: (block, final) => emitBlock(run, block, final),
    onTurnUsage: ({ model, ...usage }) => emitTurnUsage(run, model, usage),
  };
  return async (subQuestion, round, index) => {
    try {
      // The limiter is given the signal as well as the worker, so the wait for a slot and the work
      // itself both know about a stop.
      const result = await subagentLimiter.run(
        () =>
          runSubagent({
            prompt: workerPrompt(subQuestion.text),
            instructions,
            ...models.worker,
            allowedTools,
            allowedReadPaths,
            web: { maxSerper: preset.perWorker.searches, maxZyte: preset.perWorker.fetches },
            promptCacheKey: cacheKey('worker', run),
            sessionId: request.sessionId,
            maxTurns: preset.workerMaxTurns,
            label: `Research · R${round}·${index + 1}`,
            settings: ctx.settings,
            cwd: ctx.cwd,
            signal: ctx.signal,
            callbacks,
          }),
        ctx.signal,
      );
      return parseFindings(result.finalText);
    } catch (error) {
      // With no claims and the message as prose, ingest stores the failure as a note under its
      // sub-question, where later stages can read it.
      return { claims: [], prose: workerFailureNote(messageOf(error)) };
    }
  };
}

/**
 * asked is the number of follow-up questions the instructions allow. Errors are left to rounds,
 * which decides whether they mean a stop or just the end of the search.
 */
async function* reflect(research: ResearchRun, asked: number): Events<Reflection> {
  const { run, models } = research;
  // Taken from the whole store, so the reflection judges the findings of earlier rounds along with
  // the latest.
  const digest = research.store.digest(REFLECT_DIGEST_CHARS);
  const reply = yield* run.sink.drain(
    callModel(run, {
      ...models.reflect,
      instructions: buildResearchReflectPrompt(asked),
      input: [userItem(reflectionInput(research.brief || run.request.text, digest, research.today))],
      cacheKey: cacheKey('reflect', run),
      streamed: false,
    }),
  );
  return parseReflection(reply);
}

/** Rounds of workers with a reflection between them; false when the run was cancelled on the way. */
async function* rounds(research: ResearchRun, topics: string[]): Events<boolean> {
  const { run, preset, store } = research;
  const work = researchWorker(research);
  // First-round ids are q1, q2 and so on. Follow-ups carry the round that led to them, such as
  // q1_2, so ids stay distinct and the store does not merge questions.
  let pending: SubQuestion[] = topics.map((text, i) => ({ id: `q${i + 1}`, text }));
  let round = 0;
  let workerRuns = 0;
  // Ends when the rounds are used up, no question is left or the run is cancelled. The return
  // below checks the signal again because the loop condition alone does not tell which it was.
  while (round < preset.maxRounds && pending.length > 0 && !cancelled(run)) {
    round += 1;
    const current = pending;
    // The workers of a round start together, and Promise.all returns their findings in the order
    // of the questions, not in the order they finish.
    const results = yield* run.sink.drain(
      Promise.all(current.map((question, i) => work(question, round, i))),
    );
    workerRuns += current.length;
    // Ingesting after the whole round, in question order, makes claim ids and source numbers
    // independent of which worker was fastest.
    current.forEach((subQuestion, i) => store.ingest(subQuestion, round, results[i]!));
    yield* progress(research);
    if (cancelled(run)) return false;
    // Leaves before the reflection when no further round could run, which spares a model call
    // whose questions would go unused.
    if (round >= preset.maxRounds || workerRuns >= preset.maxWorkerRuns) break;
    // A reflection that names more than it was asked for runs only what was asked for.
    const asked = Math.max(1, Math.min(preset.maxWorkerRuns - workerRuns, preset.seedSubQuestions));
    let reflection: Reflection;
    try {
      // A failed reflection ends the search but not the run: the report is written from the
      // evidence at hand. A cancelled run returns false instead.
      reflection = yield* reflect(research, asked);
    } catch {
      if (cancelled(run)) return false;
      break;
    }
    // These notes travel apart from the contradictions the store finds by comparing figures;
    // report passes them on as their own input.
    research.notes.push(...reflection.contradictions.map((contradiction) => contradiction.note));
    const card = reflectionCard(reflection);
    // The card goes out before the status is looked at, so the reflection that ends the search is
    // shown too.
    emitCommand(run, card.title, card.command, card.output);
    yield* progress(research);
    if (reflection.status === 'done') break;
    // With a limit of 12 worker runs, 10 used and 4 seed questions, asked is min(2, 4) = 2, so a
    // third question is dropped. An empty list ends the loop at its next check.
    const next = reflection.newSubQuestions.slice(0, asked);
    pending = next.map((text, k) => ({ id: `q${round}_${k + 1}`, text }));
  }
  return !cancelled(run);
}

/** The report streamed into the answer; undefined when it failed or the run was cancelled. */
async function* report(research: ResearchRun): Events<string | undefined> {
  const { run, models, store } = research;
  // Digest and source list come from the same store, so a [3] beside a claim is the third source
  // of the list.
  const input = reportInput({
    question: run.request.text,
    brief: research.brief,
    digest: store.digest(REPORT_DIGEST_CHARS),
    sources: store.sourcesForPrompt(),
    authority: store.authoritySummary(),
    contradictions: research.notes,
    today: research.today,
  });
  try {
    // The call is drained inside the try, so an error in the middle of streaming is handled here
    // as well.
    return yield* run.sink.drain(
      callModel(run, {
        ...models.report,
        instructions: buildResearchReportPrompt(run.ctx.settings.diagramMode),
        input: [...research.history, userItem(input)],
        cacheKey: cacheKey('synth', run),
        streamed: true,
      }),
    );
  } catch (error) {
    // A stop and a failure are told apart by the signal, not by the error. The ending is emitted
    // here, so callers that get undefined must not emit another.
    if (cancelled(run)) emitStop(run);
    else emitError(run, describeApiError(error));
    return undefined;
  }
}

async function* verify(research: ResearchRun, reportText: string): Events {
  const { run, models, store } = research;
  // Digest and sources are built with the same limit as for the report, so the report is checked
  // against the evidence it was written from.
  const input = verifyInput(reportText, store.digest(REPORT_DIGEST_CHARS), store.sourcesForPrompt());
  try {
    const reply = yield* run.sink.drain(
      callModel(run, {
        ...models.reflect,
        instructions: buildResearchVerifyPrompt(),
        input: [userItem(input)],
        cacheKey: cacheKey('verify', run),
        streamed: false,
      }),
    );
    const flagged = parseVerification(reply);
    // The text is added after the finished report, and nothing appears when no statement was
    // flagged. The wording follows the script of the question, not that of the report.
    if (flagged.length > 0) emitText(run, groundednessText(flagged, hasCyrillic(run.request.text)));
  } catch {
    // A failed check adds nothing to a report that is already written.
  }
}

function withIcons(sources: MessageSource[], icons: Map<string, string>): MessageSource[] {
  return sources.map((source) => {
    // The label is the source's domain, so pages of one site share an icon. A source without an
    // icon is passed through unchanged.
    const favicon = icons.get(source.label);
    return favicon === undefined ? source : { ...source, favicon };
  });
}

async function* research(run: RunState): Events<ResearchRun | undefined> {
  const { request, ctx } = run;
  const nelvo = request.model === NELVO_AI_MODEL;
  // Checked before models are resolved. The sign-in text becomes the answer, and the undefined
  // result makes the final message carry an empty source list.
  if (!hasInferenceAccess(ctx.settings, nelvo)) {
    emitText(run, RESEARCH_SIGN_IN_TEXT);
    return undefined;
  }
  // A request that names no depth runs with the medium preset.
  const preset = RESEARCH_DEPTH_PRESETS[request.researchDepth ?? 'medium'];
  const models = await stageModels(preset, nelvo, ctx);
  run.activeModel = models.report.model;
  const state: ResearchRun = {
    run,
    preset,
    models,
    today: new Date().toISOString().slice(0, 10),
    history: seedHistory(ctx.priorMessages),
    brief: '',
    store: new EvidenceStore(),
    notes: [],
    sources: [],
  };

  const topics = yield* plan(state);
  // Needed because plan turns a cancelled call into an ordinary topic list; without the check the
  // topics would still be announced.
  if (cancelled(run)) return stopped(state);
  emitText(run, topicListText(topics));
  yield* progress(state);
  // The signal is checked again after rounds, since a stop can arrive while its last events are
  // being handed over.
  if (!(yield* rounds(state, topics)) || cancelled(run)) return stopped(state);

  const { store } = state;
  // The store's numbers are carried over, so the [n] marks in the report match the list under the
  // answer. Set before the report, the sources are also on an answer whose report fails.
  state.sources = store
    .sourceList()
    .map(({ idx, url, domain, authority }) => ({ idx, url, label: domain, authority }));
  // The icons are looked up while the report is written.
  const icons =
    state.sources.length > 0 ? fetchFavicons(state.sources.map((source) => source.label)) : undefined;
  const reportText = yield* report(state);
  // report has already emitted the stop or the error, so the state is returned as it is, with its
  // sources but without icons.
  if (reportText === undefined) return state;
  // The check needs a preset that asks for it, a run still active, evidence to compare with and a
  // report that is not blank.
  if (preset.verify && !cancelled(run) && !store.isEmpty() && reportText.trim() !== '') {
    yield* verify(state, reportText);
  }
  // Awaited last, so a slow icon look-up does not delay the report's text.
  if (icons) state.sources = withIcons(state.sources, await icons);
  return state;
}

/**
 * Marks the run as stopped and returns the state, so the final message is still built the usual
 * way.
 */
function stopped(state: ResearchRun): ResearchRun {
  emitStop(state.run);
  return state;
}

/** Answers one research prompt as a stream of agent events; never fails towards its caller. */
export async function* runResearchAgent(request: PromptRequest, ctx: AgentContext): Events {
  const run = createRunState(request, ctx);
  // The order is fixed: running, message start, the events of the run, message end, idle. The last
  // two follow the try block, so they come after a success, a stop or an error alike.
  yield statusEvent(run, 'running');
  yield messageStartEvent(run);
  // Stays undefined when access is missing or research throws; the final message then falls back
  // to one without sources.
  let state: ResearchRun | undefined;
  try {
    state = yield* research(run);
  } catch (error) {
    // Only a stop while the stage models are resolved is meant to get here; anything else still ends
    // the answer in the contract's shape.
    if (ctx.signal.aborted) emitStop(run);
    else emitError(run, messageOf(error));
  }
  // Sends what is still queued, such as a stop or an error emitted just above, before the message
  // is closed.
  yield* run.sink.flush();
  const message = state ? answerOf(state) : { ...agentMessage(run), sources: [] };
  yield { kind: 'message-end', sessionId: request.sessionId, messageId: run.messageId, message };
  yield statusEvent(run, 'idle');
}
