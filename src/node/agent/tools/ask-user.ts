/*
 * Puts a multiple-choice question to the user and holds the tool call open until a reply arrives.
 * The arguments, shaped by AskInput, become ChoiceOption objects, go to the askUser callback of
 * the run, and the reply returns to the model as the tool's text. The callback is optional on the
 * runtime, so its presence is tested before anything else.
 */
import { z } from 'zod';
import type { ChoiceOption } from '../../../shared/schemas/index.js';
import { ToolError, defineTool, functionToolSchema, okOutcome } from './framework.js';

/**
 * The range of 2 to 6 options is repeated as prose in the schema below, so the two must change
 * together. The character caps stand only here.
 */
export const AskInput = z.object({
  question: z.string().min(1).max(500),
  options: z
    .array(
      z.object({
        label: z.string().min(1).max(80),
        description: z.string().max(200).nullish(),
      }),
    )
    .min(2)
    .max(6),
});

const schema = functionToolSchema(
  'ask_user',
  'Ask the user a question with options; it renders as buttons in the chat and the call blocks until the user answers. ' +
    'Use it only for decisions that belong to the user (stack or framework choice, scope trade-offs, hard-to-reverse actions), and ask before starting implementation, batching all such decisions upfront. ' +
    'Put the recommended option first with " (recommended)" in its label; the user may also type a custom answer. ' +
    'Do not use it for choices that have a sensible default.',
  {
    question: { type: 'string', description: 'The complete question, ending with a question mark.' },
    options: {
      type: 'array',
      description: '2-6 distinct options; the recommended one first.',
      items: {
        type: 'object',
        properties: {
          label: { type: 'string', description: 'Short button label (1-5 words).' },
          description: {
            type: ['string', 'null'],
            description: 'One-line trade-off note shown as a tooltip.',
          },
        },
        required: ['label', 'description'],
        additionalProperties: false,
      },
    },
  },
);

export const askUserTool = defineTool({
  schema,
  input: AskInput,
  summary: (input) => input.question,
  async run(input, rt) {
    // Without the callback nobody can answer, so the call fails with advice the model can act on.
    // executeTool turns the throw into an error outcome.
    if (!rt.askUser) {
      throw new ToolError(
        'ask_user is not available in this context (subagent) — decide yourself using the task description.',
      );
    }
    // A null, missing or empty description leaves the key out altogether.
    const options: ChoiceOption[] = input.options.map(({ label, description }) =>
      description ? { label, description } : { label },
    );
    const answer = await rt.askUser(input.question, options);
    return okOutcome(`The user answered: "${answer}". Proceed accordingly without re-asking.`);
  },
});
