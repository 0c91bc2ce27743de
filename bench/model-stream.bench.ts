// Overhead of a model turn per streamed event: the fake service streams 100,000 text deltas, once to
// `runModelTurn` and once to the official client iterating the same stream on its own.
import OpenAI from 'openai';
import { runModelTurn } from '../src/node/agent/model-turn.js';
import { startFakeModelServer, type FakeModelServer } from '../test/support/fake-model-server.js';

const EVENTS = 100_000;
const ROUNDS = 3;
/**
 * The pieces run from `w0 ` to `w9 ` and repeat. None is empty, so the truthiness test in
 * `rawClient` counts each one.
 */
const deltas = Array.from({ length: EVENTS }, (_, i) => `w${i % 10} `);

async function rawClient(fake: FakeModelServer, model: string): Promise<number> {
  // With `maxRetries` at 0 a failed request throws instead of adding a second attempt to the time.
  // The null organization and project keep the client from taking them from the environment.
  const client = new OpenAI({
    apiKey: 'k',
    baseURL: fake.url,
    organization: null,
    project: null,
    maxRetries: 0,
  });
  let count = 0;
  // A slash in the model name selects chat completions, otherwise the Responses API is used. The
  // report at the end picks its label by the same test.
  if (model.includes('/')) {
    const stream = await client.chat.completions.create({
      model,
      messages: [{ role: 'user', content: 'x' }],
      stream: true,
    });
    // Chunks without a choice or without text are passed over, so the count covers text deltas
    // alone.
    for await (const chunk of stream) if (chunk.choices[0]?.delta.content) count++;
  } else {
    const stream = await client.responses.create({ model, input: 'x', stream: true });
    for await (const event of stream) if (event.type === 'response.output_text.delta') count++;
  }
  return count;
}

async function ourTurn(fake: FakeModelServer, model: string): Promise<number> {
  let count = 0;
  await runModelTurn({
    apiKey: 'k',
    baseUrl: fake.url,
    model,
    instructions: 'bench',
    input: [{ role: 'user', content: 'x' }],
    tools: [],
    reasoningEffort: 'low',
    promptCacheKey: 'bench',
    signal: new AbortController().signal,
    onTextDelta: () => void count++,
  });
  return count;
}

/**
 * Keeps the fastest of the rounds, which is the one least disturbed by other load. The script is
 * set before the clock starts, and a wrong delta count throws, so a stream cut short can't pass as
 * a quick one.
 */
async function best(fake: FakeModelServer, run: () => Promise<number>): Promise<number> {
  let fastest = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    fake.script({ text: deltas });
    const start = performance.now();
    const count = await run();
    fastest = Math.min(fastest, performance.now() - start);
    if (count !== EVENTS) throw new Error(`expected ${EVENTS} deltas, got ${count}`);
  }
  return fastest;
}

const fake = await startFakeModelServer({ randomSplits: false });
try {
  for (const model of ['gpt-5.5', 'deepseek/deepseek-v4-flash']) {
    const raw = await best(fake, () => rawClient(fake, model));
    const ours = await best(fake, () => ourTurn(fake, model));
    // Milliseconds become microseconds before the division: 100 ms more over 100,000 events is 1
    // µs per event. The figure is negative when our turn is the faster one.
    const perEvent = ((ours - raw) * 1000) / EVENTS;
    console.log(
      `${model.includes('/') ? 'chat-completions' : 'responses'}: ${EVENTS} events, raw client ${raw.toFixed(0)} ms, ` +
        `runModelTurn ${ours.toFixed(0)} ms, ratio ${(ours / raw).toFixed(3)}, overhead ${perEvent.toFixed(2)} µs/event`,
    );
  }
} finally {
  await fake.close();
}
