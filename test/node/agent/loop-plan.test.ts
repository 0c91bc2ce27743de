/*
 * Runs the agent with a scripted router that asks for a plan, and checks what happens before the
 * main agent's first request. Replies are scripted per lane, so the planner, the workers and the
 * main agent can be told apart and their requests put in order. A usable manifest leads through
 * foundation, streams and integration, and the reports go to the main agent. Otherwise the main
 * agent gets the plan as text, or starts without one.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RecordedRequest, Reply } from '../../support/fake-model-server.js';
import { MAIN, SESSION, httpError, requestBody, routerReply, setUpLoopHarness } from './loop-harness.js';

/**
 * This call registers the hooks that prepare each run, so it stands at the top level. The
 * workspace path is filled in by such a hook and must be read inside a test.
 */
const { env, lanes, run, requestsOf } = setUpLoopHarness();

/**
 * Lane names equal the prompt cache key of the requests. A request whose key has no script is
 * answered with status 500.
 */
const PLAN = `nelvo-sub-plan-${SESSION}`;
const WORKER = `nelvo-sub-general-purpose-${SESSION}`;

/**
 * The foundation is always present; passing '' as integration gives a manifest without that last
 * phase.
 */
const manifest = (streams: Array<{ title: string; task: string }>, integration = 'Wire it all up.') =>
  `## Plan\nFoundation, then streams.\n<PLAN_JSON>${JSON.stringify({ foundation: 'Set up the project.', streams, integration })}</PLAN_JSON>`; // prettier-ignore

/** The phase a worker request belongs to: the title on the line after the task marker. */
function phaseOf(request: RecordedRequest): string {
  // All phases share one lane, so the prompt has to tell them apart. It stays the first input item
  // on later turns, which keeps the phase readable there too.
  const first = requestBody(request).input[0] as { content: string };
  return /--- TASK ---\n(.*)\n/.exec(first.content)?.[1] ?? '';
}

/**
 * A single input item is the prompt alone; after a tool call the call and its output follow it.
 */
const isFirstTurn = (request: RecordedRequest) => requestBody(request).input.length === 1;

/** Workers: a stream first runs a short command, then reports; other phases report at once. */
function workers(reports: Record<string, Reply>, slowStreams: readonly string[] = []) {
  // A function serves this lane instead of a list, because parallel workers ask in no fixed order
  // and a list would hand out replies by arrival.
  return (request: RecordedRequest): Reply | undefined => {
    const phase = phaseOf(request);
    // The half-second command holds a stream open between its two requests, long enough for the
    // other stream's first request to arrive if both run together.
    if (slowStreams.includes(phase) && isFirstTurn(request)) {
      return { calls: [{ name: 'shell', arguments: { command: 'sleep 0.5', timeout_ms: null }, callId: `sh-${phase}` }] }; // prettier-ignore
    }
    return reports[phase];
  };
}

const lastInputText = (request: RecordedRequest): string =>
  String((requestBody(request).input.at(-1) as { content: unknown }).content);

describe('the plan pass', () => {
  it('builds a manifest plan in parallel and hands the reports to the main agent', async () => {
    const plan = manifest([
      { title: 'API', task: 'Build the API.' },
      { title: 'UI', task: 'Build the UI.' },
    ]);
    lanes({
      router: [routerReply('main', 'medium', true, 'Big build.')],
      [PLAN]: [{ text: plan, usage: { input: 30, output: 40 } }],
      [WORKER]: workers(
        {
          Foundation: { text: 'Scaffolded.' },
          API: { text: 'A'.repeat(2500) },
          UI: httpError(400, 'ui broke'),
          Integration: { text: 'Wired.' },
        },
        ['API', 'UI'],
      ),
      [MAIN]: [{ text: 'Verified.' }],
    });
    const { cards, message } = await run({ text: 'Build the whole app', model: 'auto' });
    // Tool cards of the workers have titles starting with "Subagent"; without them only the cards
    // of the run itself remain.
    const own = cards.filter((card) => !card.title.startsWith('Subagent'));
    expect(own.map((card) => `${card.title}: ${card.command}`)).toEqual([
      'Route: main → gpt-5.5 · effort medium',
      'Plan: pro → gpt-5.5-pro',
      'Build: foundation · 1 subagent',
      'Build: 2 streams · parallel',
      'Build: integration · 1 subagent',
    ]);
    expect(own[1]!.output).toBe(
      'Classified as needing an upfront plan — planning on the strongest tier before implementation.',
    );
    expect(own[3]!.output).toBe('Fanning out 2 independent streams concurrently (cap 3).');
    expect(cards.filter((card) => card.title === 'Subagent(general-purpose) · Run command')).toHaveLength(2);

    // Both streams were in flight together: their first requests came before either's second.
    const order = requestsOf(WORKER).map(
      (request) => `${phaseOf(request)}${isFirstTurn(request) ? '1' : '2'}`,
    );
    // Positions 1 and 2 follow the foundation. Which stream asks first is open, hence the sort.
    expect(order.slice(1, 3).sort()).toEqual(['API1', 'UI1']);
    expect(order[0]).toBe('Foundation1');
    expect(order.at(-1)).toBe('Integration1');
    // The plan subagent works on the request as typed, with the plan's own route.
    expect(requestBody(requestsOf(PLAN)[0]!).model).toBe('gpt-5.5-pro');

    const handover = lastInputText(requestsOf(MAIN)[0]!);
    // The API report of 2500 characters is cut to 2000 with a note. The failure of UI takes the
    // place of its report and does not keep the integration from running.
    expect(handover).toMatch(
      /^I implemented the plan in parallel via subagents \(foundation → 2 concurrent streams → integration\)\. Their reports:\n\nFoundation: Scaffolded\.\n\nStream "API": A{2000}\n… \(truncated\)\n\nStream "UI": \(part "UI" failed: The provider returned an error \(400\): ui broke\)\n\nIntegration: Wired\.\n\nNow verify the whole app builds and runs end to end/,
    );
    // Three rows although the workers made requests as well: they add no further model to the
    // list.
    expect(message.usage?.byModel?.map((row) => row.model)).toEqual(['gpt-5-nano', 'gpt-5.5-pro', 'gpt-5.5']);
  });

  it('runs the streams one after another in manifest order when the limiter allows one', async () => {
    lanes({
      router: [routerReply('main', 'medium', true)],
      [PLAN]: [{ text: manifest([{ title: 'One', task: 'First part.' }, { title: 'Two', task: 'Second part.' }], '') }], // prettier-ignore
      [WORKER]: workers({ Foundation: { text: 'F.' }, One: { text: '1.' }, Two: { text: '2.' } }, [
        'One',
        'Two',
      ]),
      [MAIN]: [{ text: 'Checked.' }],
    });
    const { cards } = await run(
      { text: 'Build it', model: 'auto' },
      { settings: { maxParallelSubagents: 1 } },
    );
    const order = requestsOf(WORKER).map(
      (request) => `${phaseOf(request)}${isFirstTurn(request) ? '1' : '2'}`,
    );
    // With one slot, stream One finishes both its requests before Two sends its first. In a
    // parallel run One1 and Two1 would be neighbours.
    expect(order).toEqual(['Foundation1', 'One1', 'One2', 'Two1', 'Two2']);
    expect(cards.find((card) => card.command === '2 streams · parallel')?.output).toBe(
      'Fanning out 2 independent streams concurrently (cap 1).',
    );
    // The empty integration text removes the phase altogether: no card, and no mention of it in
    // the hand-over below.
    expect(cards.some((card) => card.command === 'integration · 1 subagent')).toBe(false);
    expect(lastInputText(requestsOf(MAIN)[0]!)).toMatch(
      /\(foundation → 2 concurrent streams\)\. Their reports:/,
    );
  });

  it('hands a plan without a usable manifest to the main agent as plain plan text', async () => {
    // One stream leaves nothing to run side by side, so this manifest does not count as usable
    // although it is well formed.
    const plan = manifest([{ title: 'Only', task: 'Everything.' }]);
    lanes({ router: [routerReply('main', 'medium', true)], [PLAN]: [{ text: plan }], [MAIN]: [{ text: 'Following it.' }] }); // prettier-ignore
    await run({ text: 'Build it', model: 'auto' });
    expect(requestsOf(WORKER)).toHaveLength(0);
    // The plan is passed on unchanged, its JSON block included, behind the instructions to follow
    // it.
    expect(lastInputText(requestsOf(MAIN)[0]!)).toBe(
      `Implementation plan (produced on the pro tier). Follow it, adjusting as tool results dictate. Build the shared foundation first, then execute the INDEPENDENT streams CONCURRENTLY via several \`task\` (general-purpose) calls in one turn (disjoint files), and integrate + verify at the end.\n\n${plan}`,
    );
  });

  it('goes on without a plan when the planning subagent fails', async () => {
    // A function in the plan lane gives the same error to each request, so asking again cannot
    // succeed either.
    lanes({ router: [routerReply('main', 'medium', true)], [PLAN]: () => httpError(400, 'no plan'), [MAIN]: [{ text: 'Anyway.' }] }); // prettier-ignore
    const { cards, text } = await run({ text: 'Build it', model: 'auto' });
    expect(cards.at(-1)).toMatchObject({
      title: 'Plan',
      command: 'pro · skipped',
      output:
        'Planning pass failed (The provider returned an error (400): no plan); proceeding on the main tier.',
    });
    expect(text).toBe('Anyway.');
  });

  it('never plans for a prompt that invoked a skill', async () => {
    // The skill is found through the workspace folder, and the file name ship.md matches the /ship
    // of the prompt.
    const dir = path.join(env.workspace, '.nelvo', 'skills');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'ship.md'), '---\ndescription: Ships\n---\nShip the whole app.\n');
    // The router still answers that a plan is needed, so skipping it is due to the skill alone. No
    // plan lane is scripted.
    lanes({ router: [routerReply('main', 'medium', true)], [MAIN]: [{ text: 'Shipped.' }] });
    const { cards } = await run({ text: '/ship', model: 'auto' });
    expect(requestsOf(PLAN)).toHaveLength(0);
    expect(cards.map((card) => card.title)).toEqual(['Skill', 'Route']);
  });
});
