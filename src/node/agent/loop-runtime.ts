// What a code-agent run lends its tools and nested runs: the tool runtime, the question to the user
// and the callbacks that feed a subagent's or fork's events into the run.
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { ChoiceBlock, ChoiceOption } from '../../shared/schemas/index.js';
import { CANCELLED_MESSAGE, waitForAnswer } from './ask.js';
import {
  emitBlock,
  emitText,
  emitThinking,
  emitTurnUsage,
  nestedProvider,
  type RunState,
} from './loop-run.js';
import { isFunctionCallOutput } from './model-wire.js';
import type { SessionAgentState } from './session-state.js';
import { runSkillFork, runTypedSubagent, subagentLimiter, type SubagentCallbacks, type SubagentResult } from './subagent/index.js'; // prettier-ignore
import type { ToolRuntime } from './tools/framework.js';
import { DEFAULT_MAX_SERPER_CALLS, DEFAULT_MAX_ZYTE_CALLS } from './tools/web-budget.js';

/** Feeds a nested run into this one: its text as answer text or as thinking, its cards and usage. */
export function forkCallbacks(run: RunState, textAsAnswer: boolean): SubagentCallbacks {
  return {
    onTextDelta: (delta) => (textAsAnswer ? emitText(run, delta) : emitThinking(run, delta)),
    onThinkingDelta: (delta) => emitThinking(run, delta),
    onBlock: (block, final) => emitBlock(run, block, final),
    onTurnUsage: (usage) => emitTurnUsage(run, usage.model, usage),
  };
}

/** Puts a choice to the user; the wait is registered before the block leaves the run. */
export async function askUser(run: RunState, question: string, options: ChoiceOption[]): Promise<string> {
  const block: ChoiceBlock = { type: 'choice', id: randomUUID(), question, options };
  const answer = waitForAnswer(block.id, run.ctx.signal);
  emitBlock(run, block, false);
  const selected = await answer;
  emitBlock(run, { ...block, selected }, true);
  return selected;
}

/** The report of nested work; work cut by Stop fails its call instead of passing for a finished one. */
export async function nestedReport(
  signal: AbortSignal,
  work: () => Promise<SubagentResult>,
): Promise<string> {
  let result: SubagentResult;
  try {
    result = await work();
  } catch (error) {
    if (signal.aborted) throw new Error(CANCELLED_MESSAGE, { cause: error });
    throw error;
  }
  if (signal.aborted) throw new Error(CANCELLED_MESSAGE);
  return result.finalText;
}

/** The runtime of the main agent's tools: the session's records, this run's budgets and nested runs. */
export function buildRuntime(run: RunState, state: SessionAgentState): ToolRuntime {
  const { cwd, settings, signal } = run.ctx;
  const { sessionId } = run.request;
  const provider = nestedProvider(run);
  return {
    cwd,
    signal,
    readFileState: state.readFileState,
    allowedReadPaths: run.request.contextFiles.map((file) => path.resolve(cwd, file)),
    verifiedCommands: state.verifiedCommands,
    recentReads: [],
    web: { serper: 0, zyte: 0, maxSerper: DEFAULT_MAX_SERPER_CALLS, maxZyte: DEFAULT_MAX_ZYTE_CALLS },
    todos: {
      get: () => state.todos,
      set: (list) => {
        state.todos = list;
      },
    },
    askUser: (question, options) => askUser(run, question, options),
    isDuplicateSkill: (text) =>
      state.items.some((item) => isFunctionCallOutput(item) && item.output === text),
    runFork: (skill, body) => {
      const callbacks = forkCallbacks(run, false);
      return nestedReport(signal, () =>
        runSkillFork(skill, body, provider, settings, cwd, signal, sessionId, callbacks),
      );
    },
    runSubagent: (type, description, prompt) => {
      const callbacks = forkCallbacks(run, false);
      const start = () =>
        runTypedSubagent(type, description, prompt, provider, settings, cwd, signal, sessionId, callbacks);
      return nestedReport(signal, () => subagentLimiter.run(start, signal));
    },
  };
}
