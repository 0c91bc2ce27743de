/*
 * Hands a subtask to a subagent through the runtime and returns its report under a heading that
 * names the type and label. The work itself happens in rt.runSubagent; this code validates the
 * request, refuses nesting and formats the answer.
 */
import { z } from 'zod';
import { ToolError, defineTool, functionToolSchema, okOutcome } from './framework.js';

/**
 * One list feeds both the zod enum and the enum shown to the model, so the two cannot drift apart.
 * The descriptions name the types by hand and must be updated with it.
 */
const SUBAGENT_TYPE_NAMES = ['general-purpose', 'explore', 'plan'] as const;

/**
 * The limit of 100 characters on the label is enforced only here; the model is merely asked for
 * 3-6 words.
 */
export const TaskInput = z.object({
  description: z.string().min(1).max(100),
  prompt: z.string().min(1),
  subagent_type: z.enum(SUBAGENT_TYPE_NAMES),
});

const schema = functionToolSchema(
  'task',
  'Delegate a self-contained subtask to an isolated subagent with its own fresh context; it returns one final report. ' +
    'Use it to parallelise independent work (several task calls in a single turn run concurrently) or to keep your own context small. ' +
    'The subagent shares no history with you and cannot ask the user, so the prompt must hold everything (goal, paths, what to report); it runs once, with no follow-ups. ' +
    'Types: explore = read-only code search and investigation (cheap, fast); plan = read-only, returns an implementation plan; general-purpose = full worker that edits files and runs commands. ' +
    "Parallelise only genuinely independent tasks and launch few at a time: subagents share the provider's rate limit and the application caps concurrency. " +
    'Do not use it for trivial work.',
  {
    description: {
      type: 'string',
      description: 'Short (3-6 word) label for this subtask, shown in the chat.',
    },
    prompt: {
      type: 'string',
      description:
        'The complete, self-contained instructions for the subagent: what to do, the relevant file paths/context, and exactly what its final report should contain.',
    },
    subagent_type: {
      type: 'string',
      enum: [...SUBAGENT_TYPE_NAMES],
      description:
        "'explore' (read-only research), 'plan' (read-only, returns a plan), or 'general-purpose' (edits files / runs commands).",
    },
  },
);

export const taskTool = defineTool({
  schema,
  input: TaskInput,
  summary: (input) => `${input.subagent_type}: ${input.description}`,
  async run(input, rt) {
    // Either condition is enough to refuse: being in a fork, or a runtime that offers no way to
    // start subagents. The refusal comes before anything is started.
    if (rt.inFork || !rt.runSubagent) {
      throw new ToolError(
        'The task tool is not available inside a subagent — do the work directly instead of spawning nested subagents.',
      );
    }
    const { subagent_type: type, description } = input;
    // Waits for the whole report; an error from the subagent passes through uncaught.
    const report = await rt.runSubagent(type, description, input.prompt);
    return okOutcome(`## Subagent (${type}) result — "${description}":\n\n${report}`, {
      kind: 'command',
      preview: `${type} · ${description}`,
    });
  },
});
