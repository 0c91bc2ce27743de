/*
 * Runs whole agent conversations against scripted model replies and checks the order of events,
 * cards and requests across turns. The suites cover tool calls, parallel subagents and questions,
 * cancellation at different moments, waits and model fallbacks, and the move to a stronger tier.
 * Tests steer a run from onEvent, which sees an event before the next one is pulled, and
 * afterwards read the recorded requests to learn what the model was told. Real commands run in the
 * temporary workspace, while the agent's own waits end at once.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { deliverAnswer } from '../../../src/node/agent/ask.js';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { CommandBlock } from '../../../src/shared/schemas/index.js';
import type { RecordedRequest, Reply } from '../../support/fake-model-server.js';
import {
  MAIN,
  SESSION,
  blockEvents,
  httpError,
  kinds,
  requestBody,
  routerReply,
  setUpLoopHarness,
} from './loop-harness.js';

const { env, lanes, run, requestsOf } = setUpLoopHarness();

/** A process that has ended, or is only left as a zombie. */
function processGone(pid: number): boolean {
  try {
    // The third field of the stat line is the process state. Splitting at spaces finds it as long
    // as the command name in the second field has none.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2] === 'Z';
  } catch {
    // The entry disappears with the process, so a failed read means it has ended.
    return true;
  }
}

/**
 * Arguments may also be a plain string, which lets a test send text that is not valid JSON.
 */
const call = (name: string, args: Record<string, unknown> | string, callId: string) => ({
  name,
  arguments: args,
  callId,
});
const globCall = (callId: string) => call('glob', { pattern: '*.txt', path: null }, callId);
const shellCall = (command: string, callId: string) => call('shell', { command, timeout_ms: null }, callId);
/**
 * The reply tells the client not to retry by itself, so the retries seen in these tests are the
 * agent's own.
 */
const rateLimited: Reply = httpError(429, 'Rate limit reached for requests per min.');
/**
 * Retry notices and subagent reports arrive as thinking events, so this joined text is where tests
 * look for them.
 */
const thinkingText = (events: Awaited<ReturnType<typeof run>>['events']) =>
  events.flatMap((event) => (event.kind === 'thinking' ? [event.delta] : [])).join('');
/**
 * A plain message has no type, so its role stands in. The index counts the requests of the main
 * lane, which makes 1 the request after the first tool calls.
 */
const inputTypes = (index: number) =>
  requestBody(requestsOf(MAIN)[index]!).input.map((item) => item.type ?? (item as { role: string }).role);

describe('tool calls of a turn', () => {
  it('runs the calls in order, shows running cards early and final cards in call order after all ran', async () => {
    writeFileSync(path.join(env.workspace, 'a.txt'), 'alpha\nbeta\n');
    lanes({
      [MAIN]: [
        {
          reasoning: ['Look first.'],
          calls: [call('read_file', { path: 'a.txt', offset: null, limit: null }, 'r1'), call('grep', { pattern: 'beta', path: null, glob: null, case_insensitive: null, context: null }, 'g1')], // prettier-ignore
        },
        { text: 'Found beta.' },
      ],
    });
    const { events, message } = await run({ text: 'find beta' });
    const blocks = blockEvents(events);
    // Both calls appear as running command cards first. The grep ends as a search block, which has
    // no status, hence the word final in its place.
    expect(blocks.map((block) => [block.type, block.type === 'command' ? block.status : 'final'])).toEqual([
      ['command', 'running'],
      ['command', 'running'],
      ['command', 'done'],
      ['search', 'final'],
    ]);
    // Equal ids make the final card replace the running one. That is why the message below holds
    // one part for each call although four blocks were sent.
    expect(blocks[2]!.id).toBe(blocks[0]!.id);
    expect(blocks[3]!.id).toBe(blocks[1]!.id);
    // Running cards while the turn streams; both final cards after its usage, then the progress.
    expect(kinds(events).filter((kind) => kind !== 'thinking' && kind !== 'text')).toEqual([
      'status',
      'message-start',
      'message-progress',
      'block',
      'block',
      'usage',
      'block',
      'block',
      'message-progress',
      'usage',
      'message-end',
      'status',
    ]);
    expect(message.parts.map((part) => part.type)).toEqual(['thinking', 'command', 'search', 'text']);
    // The first turn goes back to the model complete: the reasoning before the calls it led to,
    // then the outputs in call order.
    expect(inputTypes(1)).toEqual(['user', 'reasoning', 'function_call', 'function_call', 'function_call_output', 'function_call_output']); // prettier-ignore
    const outputs = requestBody(requestsOf(MAIN)[1]!).input.filter(
      (item) => item.type === 'function_call_output',
    );
    expect(outputs.map((item) => (item as { call_id: string }).call_id)).toEqual(['r1', 'g1']);
  });

  it('runs the other calls one after another in the model order', async () => {
    lanes({
      [MAIN]: [
        {
          calls: [
            shellCall('sleep 0.3; echo first >> log.txt', 's1'),
            shellCall('echo second >> log.txt', 's2'),
          ],
        },
        { text: 'ok' },
      ],
    });
    await run({ text: 'log' });
    // The first command waits 0.3 s before writing. Were the two run together, "second" would be
    // the first line of the file.
    expect(readFileSync(path.join(env.workspace, 'log.txt'), 'utf8')).toBe('first\nsecond\n');
  });

  it('ends a last turn cut by the output limit with the note', async () => {
    // The reply makes no tool calls, so it is the last turn, and the note follows its text after a
    // blank line.
    lanes({ [MAIN]: [{ text: 'Partial answer', status: 'incomplete' }] });
    const { text } = await run({ text: 'write a lot' });
    expect(text).toBe('Partial answer\n\n(The response hit the output-length limit.)');
  });
});

/**
 * Walks the text once and moves on in the needle whenever the next wanted character turns up, so
 * "ab" is found in "axb". Past the end of the needle the lookup gives undefined, which matches no
 * character, so the count cannot overshoot.
 */
function isSubsequence(needle: string, text: string): boolean {
  let at = 0;
  for (const char of text) if (char === needle[at]) at += 1;
  return at === needle.length;
}

describe('subagent tasks and questions', () => {
  const EXPLORE = `nelvo-sub-explore-${SESSION}`;
  const taskCall = (description: string, callId: string) =>
    call('task', { description, prompt: `Investigate ${description}.`, subagent_type: 'explore' }, callId);
  // Both subagents use the same lane. The line after the task marker holds the description of the
  // call and tells them apart.
  const subagentOf = (request: RecordedRequest) =>
    /--- TASK ---\n(.*)\n/.exec(String((requestBody(request).input[0] as { content: unknown }).content))?.[1];

  it('starts every task at once, runs the other calls meanwhile, and finishes the cards in call order', async () => {
    writeFileSync(path.join(env.workspace, 'notes.txt'), 'notes\n');
    // The shell call creates this file only after a second. If it is missing when a subagent's
    // first request arrives, the tasks did not wait for the shell call listed before them.
    const shellDone = path.join(env.workspace, 'shell-done.txt');
    const sawShellDone: boolean[] = [];
    lanes({
      [MAIN]: [
        { calls: [shellCall('sleep 1; echo > shell-done.txt', 's1'), taskCall('area A', 't1'), taskCall('area B', 't2'), globCall('g1')] }, // prettier-ignore
        { text: 'Combined.' },
      ],
      [EXPLORE]: (request) => {
        const name = subagentOf(request) === 'area A' ? 'a' : 'b';
        // More than one input item means the file has been read, so the subagent reports;
        // otherwise it is asked to read first.
        if (requestBody(request).input.length > 1) return { text: `Report ${name}.` };
        sawShellDone.push(existsSync(shellDone));
        return { calls: [call('read_file', { path: 'notes.txt', offset: null, limit: null }, `sub${name}`)] };
      },
    });
    const { events, message } = await run({ text: 'look around' });
    expect(sawShellDone).toEqual([false, false]);
    const outputs = requestBody(requestsOf(MAIN)[1]!).input.filter(
      (item) => item.type === 'function_call_output',
    );
    // The outputs follow the call order of the model, s1, t1, t2, g1, although the tasks ran
    // beside the other calls.
    expect(outputs.map((item) => (item as { call_id: string }).call_id)).toEqual(['s1', 't1', 't2', 'g1']);
    expect((outputs[1] as { output: string }).output).toBe(
      '## Subagent (explore) result — "area A":\n\nReport a.',
    );

    const finals = message.parts.filter((part) => part.type !== 'text' && part.type !== 'thinking');
    // The two Read cards belong to the subagents and come first, being finished while the shell
    // call still sleeps. The four cards of the main turn follow in call order once all of its
    // calls have ended.
    expect(finals.map((part) => (part.type === 'command' ? part.title : part.type))).toEqual([
      'Subagent(explore) · Read',
      'Subagent(explore) · Read',
      'Run command',
      'Subagent',
      'Subagent',
      'search',
    ]);
    // A card of a subagent takes the call id with "sub-" in front, so suba becomes sub-suba. Which
    // subagent finishes reading first is open, hence the sort.
    expect(
      finals
        .slice(0, 2)
        .map((part) => part.id)
        .sort(),
    ).toEqual(['sub-suba', 'sub-subb']);
    expect(finals[3]).toMatchObject({ command: 'explore: area A', output: 'explore · area A' });
    // The two subagents stream at once, so their reports may interleave in the thinking text.
    const thinking = thinkingText(events);
    for (const report of ['Report a.', 'Report b.']) expect(isSubsequence(report, thinking)).toBe(true);
    // The reports reach the user only as thinking text and the model as outputs; the answer holds
    // just the main agent's words.
    expect(message.parts.filter((part) => part.type === 'text')).toEqual([
      { type: 'text', text: 'Combined.' },
    ]);
    const [first] = requestsOf(EXPLORE);
    expect(first!.headers['x-nelvo-session-id']).toBe(SESSION);
    expect(first!.headers['x-nelvo-message-id']).toBeUndefined();
    expect(requestBody(first!).tools).toHaveLength(9);
    // Turns of subagents count too: two of the main agent and two of each subagent make six.
    expect(message.usage?.turns).toBe(6);
  });

  const askCall = call(
    'ask_user',
    {
      question: 'Which one?',
      options: [
        { label: 'Left', description: null },
        { label: 'Right', description: null },
      ],
    },
    'q1',
  );

  it('puts a question to the user and hands the answer to the model without a card of its own', async () => {
    lanes({ [MAIN]: [{ calls: [askCall] }, { text: 'Going right.' }] });
    const { events, message } = await run(
      { text: 'choose' },
      {
        // The card is seen before the run goes on, so the answer is delivered under the id of the
        // block just shown. The test for selected keeps the answered card, which comes as a second
        // event, from being answered again.
        onEvent: (event) => {
          if (event.kind === 'block' && event.block.type === 'choice' && !event.block.selected) {
            deliverAnswer(event.block.id, 'Right');
          }
        },
      },
    );
    const choices = blockEvents(events).filter((block) => block.type === 'choice');
    expect(choices).toMatchObject([{ question: 'Which one?' }, { selected: 'Right' }]);
    // toMatchObject ignores extra properties, so it would not notice a selection on the first
    // card; this check does.
    expect(choices[0]).not.toHaveProperty('selected');
    // The answered card replaces the open one, leaving a single choice part and no command card
    // for the call.
    expect(message.parts.map((part) => part.type)).toEqual(['choice', 'text']);
    const output = requestBody(requestsOf(MAIN)[1]!).input.at(-1) as { output: string };
    expect(output.output).toBe('The user answered: "Right". Proceed accordingly without re-asking.');
  });

  it('shows a failed question card and the stop text when the run is cancelled during the wait', async () => {
    const controller = new AbortController();
    lanes({ [MAIN]: [{ calls: [askCall] }] });
    const { cards, text } = await run(
      { text: 'choose' },
      {
        controller,
        // The abort comes as soon as the question appears, while no answer has been given.
        onEvent: (event) => event.kind === 'block' && event.block.type === 'choice' && controller.abort(),
      },
    );
    // A question that ends without an answer turns from a choice into a command card with an
    // error, so it does not stay open in the message.
    expect(cards).toMatchObject([{ title: 'Question', status: 'error', output: 'Cancelled by user.' }]);
    expect(text).toBe('\n\n⏹ Stopped by user.');
  });
});

describe('cancellation', () => {
  it('kills a running command, keeps its error card, refuses later calls and ends with the stop text', async () => {
    const controller = new AbortController();
    lanes({
      [MAIN]: [
        {
          calls: [
            shellCall('echo $$ > pid.txt; sleep 30', 's1'),
            call('read_file', { path: 'pid.txt', offset: null, limit: null }, 'r1'),
          ],
        },
      ],
    });
    // The shell writes its own process id here before it sleeps, which tells the test both that
    // the command is running and which process must end.
    const pidFile = path.join(env.workspace, 'pid.txt');
    const { events, text, cards } = await run(
      { text: 'wait' },
      {
        controller,
        onEvent: (event) => {
          // The first usage event follows the model's turn, and the final cards of the calls come
          // after it, so polling starts before the command can have finished.
          if (event.kind !== 'usage') return;
          const timer = setInterval(() => {
            // The shell creates the file before it writes to it. An abort at that moment could
            // leave the file empty and the test without a process id.
            if (!existsSync(pidFile) || readFileSync(pidFile, 'utf8') === '') return;
            clearInterval(timer);
            controller.abort();
          }, 20);
        },
      },
    );
    expect(text).toBe('\n\n⏹ Stopped by user.');
    expect(kinds(events)).not.toContain('error');
    // The second call is not run after the abort but still gets its error card, so neither call is
    // left showing as running.
    expect(cards.map((card) => [card.title, card.status])).toEqual([
      ['Run command', 'error'],
      ['Read', 'error'],
    ]);
    expect(cards[1]!.output).toBe('Cancelled by user.');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // The process may take a moment to disappear after the run has ended, so the check repeats for
    // up to two seconds.
    await vi.waitFor(() => expect(processGone(pid)).toBe(true), { timeout: 2000, interval: 20 });
  });

  it('ends a hanging stream with the stop text and no error', async () => {
    const controller = new AbortController();
    lanes({
      [MAIN]: () => {
        // The timer starts when the request arrives, and the reply stalls before it is complete,
        // so only the abort can end this turn.
        setTimeout(() => controller.abort(), 100);
        return { text: 'Never finished', fault: { kind: 'stall', at: 2 } };
      },
    });
    const { events, text } = await run({ text: 'go' }, { controller });
    // The stop text stands alone: nothing of the scripted reply is part of the answer.
    expect(text).toBe('\n\n⏹ Stopped by user.');
    expect(kinds(events)).not.toContain('error');
  });
});

describe('waits and redos', () => {
  it('waits out a rate limit that outlasts the retries, then redoes the turn uncounted', async () => {
    // Seven refusals are the first request and its six retries. After the long wait the eighth
    // request gets the answer.
    lanes({ [MAIN]: [...Array.from({ length: 7 }, () => rateLimited), { text: 'Finally.' }] });
    const { events, text, message } = await run({ text: 'go' });
    const thinking = thinkingText(events);
    expect(thinking.match(/Rate limit — retrying in \d+\.\ds \(attempt \d\)…\n/g)).toHaveLength(6);
    expect(thinking).toContain(
      'Rate limit reached — waiting for the tokens-per-minute window to reset, then retrying…\n',
    );
    // The long wait is taken in 120 steps of 500 ms, 60 seconds in all. The replaced sleep only
    // records them.
    expect(env.sleeps.slice(-120)).toEqual(Array.from({ length: 120 }, () => 500));
    // Six waits between retries and the 120 steps make 126.
    expect(env.sleeps).toHaveLength(126);
    expect(text).toBe('Finally.');
    // Eight requests were sent, but refused ones and the redo add nothing to the count.
    expect(message.usage?.turns).toBe(1);
  });

  it('stops during a rate-limit wait when the run is cancelled', async () => {
    const controller = new AbortController();
    // A function never runs out of refusals, so only the abort can end this run.
    lanes({ [MAIN]: () => rateLimited });
    const { text } = await run(
      { text: 'go' },
      {
        controller,
        onEvent: (event) => {
          // The notices of single retries begin with "Rate limit — retrying", so this start of the
          // text picks out the long wait.
          if (event.kind === 'thinking' && event.delta.startsWith('Rate limit reached')) controller.abort();
        },
      },
    );
    expect(text).toBe('\n\n⏹ Stopped by user.');
  });

  it('falls back to the next model of the tier at most three times per run', async () => {
    const missing = (model: string) => httpError(404, `The model \`${model}\` does not exist or you do not have access to it.`); // prettier-ignore
    lanes({
      router: [routerReply('main', 'medium')],
      // The error names whichever model was asked for. Each model is refused in turn, so the run
      // has to use up its fallbacks.
      [MAIN]: (request) => missing(requestBody(request).model),
    });
    const { cards, text } = await run({ text: 'go', model: 'auto' });
    // The first card is the route itself and the other three are fallbacks, the last of which
    // returns to gpt-5.5. The fourth refusal ends the run with its error.
    expect(cards.filter((card) => card.title === 'Route').map((card) => card.command)).toEqual([
      'main → gpt-5.5 · effort medium',
      'gpt-5.5 → gpt-5.1 (main)',
      'gpt-5.1 → gpt-5 (main)',
      'gpt-5 → gpt-5.5 (main)',
    ]);
    expect(cards[1]!.output).toBe('Model is not available to this project — using the tier fallback.');
    expect(text).toBe('\n\n⚠ The provider returned an error (404): The model `gpt-5.5` does not exist or you do not have access to it.'); // prettier-ignore
    expect(requestsOf(MAIN).map((request) => requestBody(request).model)).toEqual(['gpt-5.5', 'gpt-5.1', 'gpt-5', 'gpt-5.5']); // prettier-ignore
  });

  it('fails at once on the gateway, whose tiers have one model each', async () => {
    lanes({
      router: [{ text: '{"tier":"main","effort":"medium","plan":false,"reason":"Edit."}' }],
      gateway: [httpError(404, 'No endpoints found: model deepseek/deepseek-v4-flash does not exist')],
    });
    // Both providers point at the same fake server. The lane is told from the path, as the gateway
    // is asked through chat completions.
    const { text, cards, message } = await run(
      { text: 'go', model: 'nelvo-ai' },
      { settings: { openrouterApiKey: 'or-test', openrouterBaseUrl: env.fake.url } },
    );
    // This is the only card: no fallback is announced, and the single request counted below
    // confirms that none was tried.
    expect(cards.map((card) => card.command)).toEqual(['main → nelvo-flash · effort medium']);
    expect(text).toMatch(/^\n\n⚠ The provider returned an error \(404\): /);
    expect(message.model).toBe('nelvo-flash');
    expect(requestsOf('gateway')).toHaveLength(1);
  });
});

describe('escalation', () => {
  it('moves a long mini run to main before its 11th counted turn; a rate-limit redo does not count', async () => {
    // Ten turns with one harmless call each, so the length of the run, not a failure, is what
    // makes it escalate.
    const turns: Reply[] = Array.from({ length: 10 }, (_, index) => ({ calls: [globCall(`c${index}`)] }));
    // The refusals come after the third turn. The fourth uses up all seven before it gets its
    // reply, which forces one long wait and a redo.
    turns.splice(3, 0, ...Array.from({ length: 7 }, () => rateLimited));
    lanes({ router: [routerReply('mini', 'low')], [MAIN]: [...turns, { text: 'Done on main.' }] });
    const { events, cards } = await run({ text: 'small task', model: 'auto' });
    const escalate = cards.find((card) => card.title === 'Escalate')!;
    expect(escalate).toMatchObject({
      command: '→ gpt-5.5 (main) · effort medium',
      output: 'Task is running long for the mini tier — escalating.',
    });
    const models = requestsOf(MAIN).map((request) => requestBody(request).model);
    // Ten answered and seven refused requests went to the mini model. Had the refusals or the redo
    // counted as turns, the move to main would have come earlier and this number would be lower.
    expect(models.filter((model) => model === 'gpt-5-mini')).toHaveLength(17);
    expect(models.at(-1)).toBe('gpt-5.5');
    // The effort changes along with the tier: the router chose low for mini, the new tier runs at
    // medium.
    expect(requestBody(requestsOf(MAIN).at(-1)!).reasoning?.effort).toBe('medium');
    // The card comes after the tenth turn's progress and before the last turn's output.
    const escalateAt = events.findIndex((event) => event.kind === 'block' && event.block.id === escalate.id);
    expect(kinds(events).slice(escalateAt + 1)).not.toContain('message-progress');
  });

  it('escalates main to pro after three failed calls and drops the reasoning of the old model', async () => {
    // The calls fail in three different ways: an unknown tool, arguments that are not JSON, and a
    // command with a failing exit status. All of them count towards the three failures.
    lanes({
      router: [routerReply('main', 'medium')],
      [MAIN]: [
        {
          reasoning: ['Try things.'],
          calls: [
            call('no_such_tool', {}, 'x1'),
            call('read_file', '{not json', 'x2'),
            shellCall('false', 'x3'),
          ],
        },
        { text: 'Recovered.' },
      ],
    });
    const { cards } = await run({ text: 'fix', model: 'auto' });
    // A tool that does not exist shows its raw name as title, while read_file keeps its usual
    // title even though its arguments could not be parsed.
    expect(cards.map((card) => [card.title, card.status])).toEqual([
      ['Route', 'done'],
      ['no_such_tool', 'error'],
      ['Read', 'error'],
      ['Run command', 'error'],
      ['Escalate', 'done'],
    ]);
    expect(cards[4]).toMatchObject({
      command: '→ gpt-5.5-pro (pro) · effort high',
      output: 'Repeated tool failures — escalating per the routing policy.',
    });
    expect(requestBody(requestsOf(MAIN)[1]!).model).toBe('gpt-5.5-pro');
    // Only the reasoning is removed when the model changes. The calls keep their outputs, so the
    // stronger model still sees what failed.
    expect(inputTypes(1)).not.toContain('reasoning');
    expect(inputTypes(1).filter((type) => type === 'function_call_output')).toHaveLength(3);
  });

  it('stays on pro however many calls fail', async () => {
    lanes({
      router: [routerReply('pro', 'high')],
      [`nelvo-sub-plan-sess-1`]: [{ text: ' ' }],
      [MAIN]: [
        { calls: [call('nope', {}, 'a'), call('nope', {}, 'b'), call('nope', {}, 'c')] },
        { text: 'ok' },
      ],
    });
    const { cards } = await run({ text: 'fix', model: 'auto' });
    // The same number of failures moved main to pro in the test before. Here the run is already on
    // pro, so no card announces a change.
    expect(cards.some((card: CommandBlock) => card.title === 'Escalate')).toBe(false);
  });
});
