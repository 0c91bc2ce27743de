// Stop while work waits on something slow: a hung model listing, the router, the plan pass, a subagent
// queued behind another session's. The run ends at once and its cards say the work was stopped.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AgentEvent, AgentSettings, CommandBlock } from '../../../src/shared/schemas/index.js';
import { ROUTER_UNAVAILABLE } from '../../../src/node/agent/loop-route.js';
import { STOP_TEXT } from '../../../src/node/agent/loop-run.js';
import { CALL_NOT_RUN } from '../../../src/node/agent/early-cards.js';
import { subagentLimiter } from '../../../src/node/agent/subagent/index.js';
import { DEFAULT_FAKE_MODELS } from '../../support/fake-model-server.js';
import { startHungService, type HungService } from '../../support/hung-service.js';
import { MAIN, SESSION, blockEvents, routerReply, setUpLoopHarness } from './loop-harness.js';

/**
 * `lanes` scripts the model's replies by lane, and `run` plays one prompt against them and gives
 * back its text, cards and events.
 */
const { lanes, run } = setUpLoopHarness();

/** Far below what the hung work would take (a listing alone retries for most of a minute). */
const STOP_BOUND_MS = 5000;
/**
 * Spelled out here, while the other texts are imported from the source, so a new wording must be
 * changed in this place too.
 */
const CANCELLED = 'Cancelled by user.';
/**
 * Subagents have lanes of their own, named after their kind and the session, so their scripted
 * replies stay apart from those of the main agent.
 */
const PLAN = `nelvo-sub-plan-${SESSION}`;
const EXPLORE = `nelvo-sub-explore-${SESSION}`;

let hung: HungService;
let hungListing: HungService;
beforeAll(async () => {
  // Given a model list, this service lets the listing through and hangs at the router's request.
  // The one started without a list already hangs at the listing.
  hung = await startHungService(DEFAULT_FAKE_MODELS);
  hungListing = await startHungService();
});
afterAll(async () => {
  await hung.close();
  await hungListing.close();
});

/** Runs a prompt, stops it when `trigger` settles, and measures how long the end took after that. */
async function stopWhen(
  trigger: () => Promise<unknown> | void,
  prompt: Parameters<typeof run>[0],
  settings: Partial<AgentSettings> = {},
) {
  const controller = new AbortController();
  let stoppedAt = 0;
  const stop = () => {
    stoppedAt = Date.now();
    controller.abort();
  };
  // Called before the run starts, so a wait for a request is in place before that request can
  // arrive. A trigger that returns nothing leaves the decision to `isTrigger`, which then looks at
  // each event.
  const armed = trigger();
  if (armed) void armed.then(stop);
  const result = await run(prompt, {
    controller,
    settings,
    onEvent: (event) => {
      // The check of `aborted` lets the stop happen once; a later matching event would otherwise
      // move `stoppedAt` forward and make the end look faster than it was.
      if (!armed && !controller.signal.aborted && isTrigger(event)) stop();
    },
  });
  // Zero means that the trigger never fired and the run ended by itself. Failing here keeps that
  // apart from a slow stop.
  expect(stoppedAt).toBeGreaterThan(0);
  return { ...result, afterStopMs: Date.now() - stoppedAt };
}

/**
 * Shared by the cases: each sets it before calling `stopWhen`, and the hook below puts back the
 * version that matches nothing, so that no trigger leaks into the next case.
 */
let isTrigger: (event: AgentEvent) => boolean = () => false;
afterEach(() => {
  isTrigger = () => false;
});

const cardTexts = (cards: CommandBlock[]) => cards.map((card) => `${card.title}: ${card.output ?? ''}`);

describe('stop while the route is chosen', () => {
  // The services are wrapped in functions because this table is built before `beforeAll` has
  // assigned them.
  it.each([
    ['the model listing hangs', () => hungListing, 'GET /v1/models'],
    ['the router hangs', () => hung, 'POST /v1/responses'],
  ])('%s: the run ends at once and the route card says it was stopped', async (_name, service, request) => {
    const { text, cards, afterStopMs } = await stopWhen(
      () => service().arrival(request),
      { text: 'Fix the bug', model: 'auto' },
      { openaiBaseUrl: service().url },
    );
    expect(afterStopMs).toBeLessThan(STOP_BOUND_MS);
    expect(text.endsWith(STOP_TEXT)).toBe(true);
    // Comparing the whole array also proves that no second card appeared. The next check makes
    // sure that a stop is not reported as a router that could not be reached.
    expect(cards).toEqual([expect.objectContaining({ title: 'Route', status: 'error', output: CANCELLED })]);
    expect(cardTexts(cards).join('\n')).not.toContain(ROUTER_UNAVAILABLE);
  });
});

describe('stop during the plan pass', () => {
  it('ends the run with a stopped plan card, not a failed one, and no plan in the history', async () => {
    lanes({
      router: [routerReply('main', 'medium', true, 'Big build.')],
      [PLAN]: [{ text: 'Never finished', fault: { kind: 'stall', at: 2 } }],
    });
    // Fires on the first event of the plan card, which means the pass has begun.
    isTrigger = (event) =>
      event.kind === 'block' && event.block.type === 'command' && event.block.title === 'Plan';
    const { text, cards, afterStopMs } = await stopWhen(() => undefined, { text: 'Build it', model: 'auto' });
    expect(afterStopMs).toBeLessThan(STOP_BOUND_MS);
    expect(text.endsWith(STOP_TEXT)).toBe(true);
    const plans = cards.filter((card) => card.title === 'Plan');
    // The last plan card counts, since that is the state the user is left with.
    expect(plans.at(-1)).toMatchObject({ command: 'pro · stopped', output: CANCELLED });
    expect(cardTexts(cards).join('\n')).not.toContain('Planning pass failed');
  });
});

describe('stop while a subagent runs or waits', () => {
  const taskCall = { name: 'task', callId: 't1', arguments: { description: 'Look around', prompt: 'Explore.', subagent_type: 'explore' } }; // prettier-ignore

  it('drops a task queued behind another session at once and shows it cancelled', async () => {
    // Another session holds the only place of the shared limiter until the end of the test.
    let release!: () => void;
    // The limiter is shared by all sessions in the process, so this promise, open until `release`
    // is called, keeps its place taken. With `maxParallelSubagents` at 1 the task of the run below
    // has to queue.
    const other = subagentLimiter.run(() => new Promise<void>((resolve) => (release = resolve)));
    try {
      lanes({ [MAIN]: [{ calls: [taskCall] }] });
      // The card appears while the task is still queued, so its first event is a fitting moment to
      // stop.
      isTrigger = (event) => event.kind === 'block' && event.block.type === 'command' && event.block.title === 'Subagent'; // prettier-ignore
      const { events, cards, text, afterStopMs } = await stopWhen(
        () => undefined,
        { text: 'Explore the code' },
        { maxParallelSubagents: 1 },
      );
      expect(afterStopMs).toBeLessThan(STOP_BOUND_MS);
      expect(text.endsWith(STOP_TEXT)).toBe(true);
      expect(cards).toEqual([
        expect.objectContaining({ title: 'Subagent', status: 'error', output: CANCELLED }),
      ]);
      // The running card was replaced under its own id.
      const running = blockEvents(events).find(
        (block) => block.type === 'command' && block.status === 'running',
      );
      // The same id lets the cancelled card take the place of the running one instead of standing
      // beside it.
      expect(running?.id).toBe(cards[0]!.id);
      // The other session still holds its place here, so an empty queue shows that the stopped
      // task was removed and not merely started.
      expect(subagentLimiter.pending()).toBe(0);
    } finally {
      // Runs even when an assertion fails: otherwise `other` would never settle, and the shared
      // limiter would stay occupied for the next case, which needs a subagent. The `?.` covers a
      // callback that was never started and so never set `release`.
      release?.();
      await other;
    }
  });

  it('shows a subagent stopped between its turns as cancelled, not done', async () => {
    lanes({
      [MAIN]: [{ calls: [taskCall] }],
      [EXPLORE]: [{ calls: [{ name: 'glob', arguments: { pattern: '*', path: null }, callId: 'g1' }] }],
    });
    // `sub-g1` is the subagent's card for call `g1`. Waiting until it is no longer running places
    // the stop after the tool call and before the subagent's next turn, where the work could be
    // mistaken for finished.
    isTrigger = (event) => event.kind === 'block' && event.block.id === 'sub-g1' && !(event.block.type === 'command' && event.block.status === 'running'); // prettier-ignore
    const { cards, text } = await stopWhen(() => undefined, { text: 'Explore the code' });
    expect(text.endsWith(STOP_TEXT)).toBe(true);
    expect(cards.find((card) => card.title === 'Subagent')).toMatchObject({
      status: 'error',
      output: CANCELLED,
    });
  });
});

describe('running cards of a turn that fails', () => {
  const globCall = { name: 'glob', arguments: { pattern: '*', path: null }, callId: 'g1' };

  // An empty id means that the id is not checked: for the main agent it is enough that the running
  // and the final card share one.
  it.each([
    ['the main agent', MAIN, ''],
    ['a subagent', EXPLORE, 'sub-g1'],
  ])('%s: a call streamed before the turn failed gets a final card under its id', async (_who, lane, id) => {
    // One reply carries both a call and a failure: the call is streamed and gets its running card,
    // then the turn fails before the call can run.
    const failed = { calls: [globCall], failed: { code: 'invalid_prompt', message: 'Refused upstream.' } };
    lanes(
      lane === MAIN
        ? { [MAIN]: [failed] }
        : {
            [MAIN]: [{ calls: [{ name: 'task', callId: 't1', arguments: { description: 'Look', prompt: 'Explore.', subagent_type: 'explore' } }] }, { text: 'Done.' }], // prettier-ignore
            [EXPLORE]: [failed],
          },
    );
    const { events } = await run({ text: 'List the files' });
    const blocks = blockEvents(events);
    // The `Subagent` card is running as well in the second case, so it is left out to leave just
    // the card of the `glob` call.
    const running = blocks.filter((block) => block.type === 'command' && block.status === 'running' && block.title !== 'Subagent'); // prettier-ignore
    expect(running).toHaveLength(1);
    if (id !== '') expect(running[0]!.id).toBe(id);
    // Later events with the same id replace earlier ones, so the last one is the final state. It
    // must not stay on running, because nothing will run the call any more.
    const last = blocks.filter((block) => block.id === running[0]!.id).at(-1);
    expect(last).toMatchObject({ status: 'error', output: CALL_NOT_RUN });
  });
});
