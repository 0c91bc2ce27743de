// Overhead of the code agent's machinery per tool call: 100 turns of 10 read_file calls against the fake
// model service, through `runOpenAiAgent` and through a bare loop on the official client, in interleaved
// rounds; prints the medians and their ratio.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import OpenAI from 'openai';
import type { ResponseInputItem } from 'openai/resources/responses/responses';
import { runOpenAiAgent } from '../src/node/agent/loop.js';
import { buildSystemPrompt } from '../src/node/agent/prompt.js';
import { functionToolSchemas } from '../src/node/agent/tools/registry.js';
import { sessionStates } from '../src/node/agent/session-state.js';
import { AgentSettingsSchema, PromptRequestSchema } from '../src/shared/schemas/index.js';
import { startFakeModelServer, type FakeModelServer, type Reply } from '../test/support/fake-model-server.js';

const TURNS = 100;
const CALLS = 10;
const ROUNDS = 5;

/**
 * Queues one full conversation: 100 replies of ten calls, then a plain text that lets either loop
 * end. Call ids join turn and index, as in `c3-7`, so no two calls of a run share one.
 */
function script(fake: FakeModelServer): void {
  const turns: Reply[] = Array.from({ length: TURNS }, (_, turn) => ({
    calls: Array.from({ length: CALLS }, (_, index) => ({
      name: 'read_file',
      arguments: { path: `f${index}.txt`, offset: null, limit: null },
      callId: `c${turn}-${index}`,
    })),
  }));
  fake.script(...turns, { text: 'Done.' });
}

/**
 * The least a client must do: stream a reply, run its calls, send everything back. With `store:
 * false` the whole history travels in each request, growing by ten calls and ten outputs a turn,
 * so the last request carries 2,001 input items.
 */
async function bareLoop(fake: FakeModelServer, cwd: string): Promise<number> {
  const client = new OpenAI({
    apiKey: 'k',
    baseURL: fake.url,
    organization: null,
    project: null,
    maxRetries: 0,
  });
  // The same instructions and tools as the agent's, so both send requests of the same size.
  const instructions = await buildSystemPrompt(cwd);
  const tools = functionToolSchemas();
  const input: ResponseInputItem[] = [{ role: 'user', content: 'read' }];
  let calls = 0;
  for (;;) {
    const stream = await client.responses.create({
      model: 'gpt-5.5',
      instructions,
      tools,
      input,
      stream: true,
      store: false,
    });
    let output: ResponseInputItem[] = [];
    for await (const event of stream) if (event.type === 'response.completed') output = event.response.output as ResponseInputItem[]; // prettier-ignore
    input.push(...output);
    const fns = output.filter((item) => item.type === 'function_call');
    // A reply without calls is the only way out of the loop; the count goes back to `timed` to be
    // checked.
    if (fns.length === 0) return calls;
    for (const fn of fns) {
      const args = JSON.parse(fn.arguments) as { path: string };
      const text = readFileSync(path.join(cwd, args.path), 'utf8');
      // The call items were pushed with the reply's output above, so each result follows its call
      // and names it by `call_id`.
      input.push({ type: 'function_call_output', call_id: fn.call_id, output: text });
      calls++;
    }
  }
}

async function agentRun(fake: FakeModelServer, cwd: string): Promise<number> {
  // Each round uses the same session id, so the states are emptied first; otherwise a round could
  // start with what an earlier one left behind.
  sessionStates.clear();
  let cards = 0;
  const request = PromptRequestSchema.parse({ sessionId: 'bench', text: 'read', model: 'gpt-5.5' });
  const settings = AgentSettingsSchema.parse({ openaiApiKey: 'k', openaiBaseUrl: fake.url });
  const ctx = { cwd, settings, signal: new AbortController().signal, priorMessages: [] };
  for await (const event of runOpenAiAgent(request, ctx)) {
    // Blocks still marked running are passed over, so a command announced first and finished later
    // adds one to the count, not two.
    if (event.kind === 'block' && event.block.type === 'command' && event.block.status !== 'running') cards++;
  }
  return cards;
}

/**
 * Queues the replies before the clock starts, while client set-up and prompt building fall inside
 * it for the bare loop. A run that stops early would look fast, so anything but 1,000 calls
 * throws.
 */
async function timed(fake: FakeModelServer, run: () => Promise<number>): Promise<number> {
  script(fake);
  const start = performance.now();
  const calls = await run();
  const ms = performance.now() - start;
  if (calls !== TURNS * CALLS) throw new Error(`expected ${TURNS * CALLS} calls, got ${calls}`);
  return ms;
}

const median = (times: number[]): number => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

const cwd = mkdtempSync(path.join(tmpdir(), 'nelvo-bench-loop-'));
// The names `f0.txt` to `f9.txt` must match the paths that `script` puts into its calls.
for (let index = 0; index < CALLS; index++) writeFileSync(path.join(cwd, `f${index}.txt`), `file ${index}\n`);
const fake = await startFakeModelServer({ randomSplits: false });
try {
  const bare: number[] = [];
  const agent: number[] = [];
  // Interleaved, so a slow spell of the machine weighs on both sides alike.
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await timed(fake, () => bareLoop(fake, cwd)));
    agent.push(await timed(fake, () => agentRun(fake, cwd)));
  }
  // With medians of 400 ms bare and 900 ms for the agent, the line shows ratio 2.25 and 0.500 ms
  // of overhead per call.
  const raw = median(bare);
  const ours = median(agent);
  const calls = TURNS * CALLS;
  console.log(
    `${TURNS} turns × ${CALLS} read_file calls, median of ${ROUNDS}: bare loop ${raw.toFixed(0)} ms, ` +
      `runOpenAiAgent ${ours.toFixed(0)} ms, ratio ${(ours / raw).toFixed(2)}, ` +
      `overhead ${((ours - raw) / calls).toFixed(3)} ms/call`,
  );
} finally {
  await fake.close();
  rmSync(cwd, { recursive: true, force: true });
}
