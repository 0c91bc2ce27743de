import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { deliverAnswer, resetPendingAnswersForTests, waitForAnswer } from '../../../../src/node/agent/ask.js';
import { makeSink } from '../../../../src/node/agent/sink.js';
import type { TodoItem, ToolRuntime } from '../../../../src/node/agent/tools/index.js';
import { renderTodoList } from '../../../../src/node/agent/tools/todo.js';
import type { AgentEvent, ChoiceBlock, ChoiceOption } from '../../../../src/shared/schemas/index.js';
import { callTool, runtime, tempDir } from './workspace.js';

// The reset takes no argument: open waits are kept outside any one runtime, so one left behind by
// a test could otherwise reach the next.
afterEach(() => resetPendingAnswersForTests());

/**
 * The description key is always present, as null when not given, because the strict tool form
 * requires every property to be listed.
 */
const option = (label: string, description?: string | null) => ({ label, description: description ?? null });
const twoOptions = [option('A'), option('B')];
const item = (text: string, status: TodoItem['status'] = 'pending'): TodoItem => ({ text, status });

/**
 * Both callbacks close over the same variable. The plan is handed out through a function because
 * set assigns a new array; a plain value would keep showing 'old'. Starting with one item makes a
 * replacement or a clearing visible.
 */
function planHolder(): { rt: ToolRuntime; plan: () => TodoItem[] } {
  let plan: TodoItem[] = [item('old')];
  const rt = runtime(tempDir(), { todos: { get: () => plan, set: (list) => (plan = list) } });
  return { rt, plan: () => plan };
}

describe('input records', () => {
  // The third column is the path of the field that the message must name. The refused sizes are 1
  // and 7 options, a question of 501 characters, a label of 81, 21 plan items and a task
  // description of 101. 'Explore' fails on its capital alone, as 'explore' is accepted further
  // down.
  it.each([
    ['ask_user', { question: 'Which?', options: [option('only')] }, 'options'],
    [
      'ask_user',
      { question: 'Which?', options: Array.from({ length: 7 }, (_, i) => option(`o${i}`)) },
      'options',
    ],
    ['ask_user', { question: 'q'.repeat(501), options: twoOptions }, 'question'],
    ['ask_user', { question: 'Which?', options: [option('L'.repeat(81)), option('B')] }, 'options.0.label'],
    ['todo', { items: Array.from({ length: 21 }, (_, i) => item(`step ${i}`)) }, 'items'],
    ['todo', { items: [{ text: 'x', status: 'started' }] }, 'items.0.status'],
    ['task', { description: 'd'.repeat(101), prompt: 'p', subagent_type: 'explore' }, 'description'],
    ['task', { description: 'd', prompt: 'p', subagent_type: 'Explore' }, 'subagent_type'],
  ])('%s with %j is refused', async (name, args, field) => {
    const { rt } = planHolder();
    const { outcome, block } = await callTool(rt, name, args);
    expect(outcome.isError).toBe(true);
    // The dots of a path such as options.0.label are escaped so that they match literally. The
    // leading .* leaves room for other text before the field name.
    expect(outcome.output).toMatch(
      new RegExp(`^Invalid arguments for ${name}: .*${field.replace(/\./g, '\\.')}`),
    );
    // A refused call gets a command card even for ask_user, whose accepted questions appear as
    // choice blocks.
    expect(block).toMatchObject({ type: 'command', status: 'error' });
  });

  it('an invalid ask_user call shows an error "Question" card', async () => {
    const { block } = await callTool(planHolder().rt, 'ask_user', { question: 'Which?', options: [] });
    expect(block).toMatchObject({ title: 'Question', status: 'error' });
  });
});

describe('todo', () => {
  it('replaces the plan and reports what remains, on a "Plan" card', async () => {
    const { rt, plan } = planHolder();
    const items = [
      item('Scaffold the app', 'done'),
      item('Build the API', 'in_progress'),
      item('Write tests'),
    ];
    const { outcome, block } = await callTool(rt, 'todo', { items });
    // One of three items is done, so the text says 2 remaining, with the item in progress counted
    // among them, while the card says 1/3 done. The same rendered lines appear in the output, the
    // preview and the card.
    const lines = '✓ Scaffold the app\n▸ Build the API\n○ Write tests';
    expect(outcome).toEqual({
      output: `Plan updated (2 item(s) remaining):\n${lines}`,
      isError: false,
      ui: { kind: 'command', preview: lines },
    });
    expect(block).toMatchObject({ title: 'Plan', command: '1/3 done', status: 'done', output: lines });
    expect(plan()).toEqual(items);
  });

  it('an empty list clears the plan', async () => {
    const { rt, plan } = planHolder();
    // An empty list is valid input that replaces the plan; it is not treated as a missing
    // argument.
    const { outcome } = await callTool(rt, 'todo', { items: [] });
    expect(outcome.output).toBe('Plan updated (0 item(s) remaining):\n');
    expect(plan()).toEqual([]);
  });

  it('refuses without a plan holder', async () => {
    const { outcome } = await callTool(runtime(tempDir()), 'todo', { items: [item('x')] });
    expect(outcome).toEqual({ output: 'The plan is not available in this context.', isError: true });
  });

  it('renderTodoList marks each status', () => {
    expect(renderTodoList([item('a', 'done'), item('b', 'in_progress'), item('c')])).toBe('✓ a\n▸ b\n○ c');
    expect(renderTodoList([])).toBe('');
  });
});

/** The code agent's way of asking: the wait is registered before the block event is pushed. */
function askingRuntime(signal: AbortSignal) {
  const sink = makeSink();
  const asked: ChoiceOption[][] = [];
  const askUser = async (question: string, options: ChoiceOption[]) => {
    // Recorded as received, which lets a test see how the tool changed the options before passing
    // them on.
    asked.push(options);
    const block: ChoiceBlock = { type: 'choice', id: randomUUID(), question, options };
    // The promise is kept here and awaited only after the push. Awaiting it at once would hang,
    // since the event that prompts the answer would never go out; pushing first would let an
    // answer arrive before there is a wait to take it.
    const answer = waitForAnswer(block.id, signal);
    sink.push({ kind: 'block', sessionId: 's', messageId: 'm', block });
    const selected = await answer;
    // Repeats the block under the same id, now with the answer in selected. If the wait rejects,
    // this line is not reached and the question stays without a second event.
    sink.push({ kind: 'block', sessionId: 's', messageId: 'm', block: { ...block, selected } });
    return selected;
  };
  return { sink, asked, rt: runtime(tempDir(), { signal, askUser }) };
}

/** Drains the call's events, answering each open choice in the same tick as its event arrives. */
async function answerWhileDraining(
  sink: ReturnType<typeof makeSink>,
  work: Promise<unknown>,
  answer: string,
) {
  const events: AgentEvent[] = [];
  for await (const event of sink.drain(work)) {
    events.push(event);
    // The follow-up event has selected set and is skipped. Answering it as well would address a
    // wait that is already settled, and the expectation on deliverAnswer could not hold.
    if (event.kind === 'block' && event.block.type === 'choice' && event.block.selected === undefined) {
      expect(deliverAnswer(event.block.id, answer)).toBe(true);
    }
  }
  return events;
}

describe('ask_user', () => {
  it('passes the typed answer back verbatim; options without a description carry none', async () => {
    const { sink, asked, rt } = askingRuntime(new AbortController().signal);
    const options = [
      option('React (recommended)', 'Most popular'),
      option('Vue', ''),
      option('Svelte', null),
    ];
    // Not awaited yet: the call cannot finish before its question is answered, and the answer is
    // given only while the events are drained.
    const work = callTool(rt, 'ask_user', { question: 'Which framework?', options });
    const events = await answerWhileDraining(sink, work, 'Use "Solid" please');
    const { outcome } = await work;
    expect(outcome).toEqual({
      output: 'The user answered: "Use "Solid" please". Proceed accordingly without re-asking.',
      isError: false,
    });
    // A description that is null or blank is left out. toEqual ignores keys whose value is
    // undefined, so this does not tell an absent key from an undefined one.
    expect(asked[0]).toEqual([
      { label: 'React (recommended)', description: 'Most popular' },
      { label: 'Vue' },
      { label: 'Svelte' },
    ]);
    // Exactly two events are expected, the open question and the answered one. Any other kind of
    // event would show up as '?' and fail the comparison. The answer matches none of the option
    // labels, so free text is accepted.
    expect(
      events.map((event) =>
        event.kind === 'block' && event.block.type === 'choice' ? event.block.selected : '?',
      ),
    ).toEqual([undefined, 'Use "Solid" please']);
  });

  it("a cancellation during the wait is the call's error outcome", async () => {
    const controller = new AbortController();
    const { sink, rt } = askingRuntime(controller.signal);
    const work = callTool(rt, 'ask_user', { question: 'Go?', options: twoOptions });
    // The abort comes when the question's event arrives, at which point the wait is already
    // registered, so the cancellation hits the wait itself and not the start of the call.
    for await (const event of sink.drain(work.then(() => undefined))) {
      if (event.kind === 'block') controller.abort();
    }
    const { outcome, block } = await work;
    expect(outcome).toEqual({ output: 'Cancelled by user.', isError: true });
    expect(block).toMatchObject({ title: 'Question', status: 'error', output: 'Cancelled by user.' });
  });

  it('refuses outside the code agent', async () => {
    const { outcome } = await callTool(runtime(tempDir()), 'ask_user', {
      question: 'Go?',
      options: twoOptions,
    });
    expect(outcome.output).toBe(
      'ask_user is not available in this context (subagent) — decide yourself using the task description.',
    );
  });
});

describe('task', () => {
  const args = { description: 'Find the router', prompt: 'Where is routing done?', subagent_type: 'explore' };
  const refusal =
    'The task tool is not available inside a subagent — do the work directly instead of spawning nested subagents.';

  it("returns the subagent's report under its heading, on a command card", async () => {
    const calls: string[][] = [];
    const rt = runtime(tempDir(), {
      runSubagent: async (...got) => {
        calls.push(got);
        return 'src/router.ts:12 routes requests.';
      },
    });
    const { outcome, block } = await callTool(rt, 'task', args);
    // Collecting the arguments as a rest array pins their positions: type, description, then
    // prompt, which is not the key order of the input.
    expect(calls).toEqual([['explore', 'Find the router', 'Where is routing done?']]);
    expect(outcome).toEqual({
      output: '## Subagent (explore) result — "Find the router":\n\nsrc/router.ts:12 routes requests.',
      isError: false,
      ui: { kind: 'command', preview: 'explore · Find the router' },
    });
    // The card shows the short preview as its output, not the report; the report goes only into
    // the outcome's text.
    expect(block).toMatchObject({
      title: 'Subagent',
      command: 'explore: Find the router',
      output: 'explore · Find the router',
    });
  });

  // The first row does supply a runner, so inFork alone must cause the refusal. Had the runner
  // been called, 'never' would have turned up in the output.
  it.each([
    ['inside a subagent', { inFork: true, runSubagent: async () => 'never' }],
    ['without a runner', {}],
  ])('refuses %s', async (_name, extra: Partial<ToolRuntime>) => {
    const { outcome } = await callTool(runtime(tempDir(), extra), 'task', args);
    expect(outcome).toEqual({ output: refusal, isError: true });
  });

  it("a failing subagent's message becomes the error outcome", async () => {
    // The rejection's message is passed on word for word, without a prefix, and callTool still
    // resolves.
    const rt = runtime(tempDir(), {
      runSubagent: () => Promise.reject(new Error('The provider returned an error (500): boom')),
    });
    const { outcome } = await callTool(rt, 'task', args);
    expect(outcome).toEqual({ output: 'The provider returned an error (500): boom', isError: true });
  });
});
