/*
 * Stores the model's plan in the runtime and echoes it back as a marked list. Each call carries
 * the whole plan and replaces the stored one, so there is no merging and an item left out is gone.
 */
import { z } from 'zod';
import { ToolError, defineTool, functionToolSchema, okOutcome, type TodoItem } from './framework.js';

export const MAX_TODO_ITEMS = 20;

export const TODO_MARKS: Readonly<Record<TodoItem['status'], string>> = Object.freeze({
  done: '✓',
  in_progress: '▸',
  pending: '○',
});

/**
 * An empty array is valid and clears the plan.
 */
export const TodoInput = z.object({
  items: z
    .array(
      z.object({
        text: z.string().min(1).max(200),
        status: z.enum(['pending', 'in_progress', 'done']),
      }),
    )
    .max(MAX_TODO_ITEMS),
});

const schema = functionToolSchema(
  'todo',
  'Maintain the plan for multi-stage work: pass the full updated list every time; it replaces the previous one. ' +
    'The plan persists across user messages — create it when a task has stages and mark items in_progress or done as you go. ' +
    'When the user confirms or says to continue, pick up the next pending item instead of asking again.',
  {
    items: {
      type: 'array',
      description: 'The complete plan, in order.',
      items: {
        type: 'object',
        properties: {
          text: { type: 'string', description: 'Short imperative step description.' },
          status: { type: 'string', enum: ['pending', 'in_progress', 'done'] },
        },
        required: ['text', 'status'],
        additionalProperties: false,
      },
    },
  },
);

/** One line per item: its mark, a blank and its text. */
export function renderTodoList(items: readonly TodoItem[]): string {
  return items.map((item) => `${TODO_MARKS[item.status]} ${item.text}`).join('\n');
}

export const todoTool = defineTool({
  schema,
  input: TodoInput,
  // Counts only finished items: one done, one in progress and one pending give "1/3 done".
  summary: (input) =>
    `${input.items.filter((item) => item.status === 'done').length}/${input.items.length} done`,
  async run(input, rt) {
    // A context without a plan store is refused before anything changes.
    if (!rt.todos) throw new ToolError('The plan is not available in this context.');
    const items = input.items.map(({ text, status }) => ({ text, status }));
    rt.todos.set(items);
    const rendered = renderTodoList(items);
    // Items in progress count as remaining, so the same three items give 2 here.
    const remaining = items.filter((item) => item.status !== 'done').length;
    return okOutcome(`Plan updated (${remaining} item(s) remaining):\n${rendered}`, {
      kind: 'command',
      preview: rendered,
    });
  },
});
