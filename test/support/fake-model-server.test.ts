// The official client, used on its own, must parse everything the fake service sends.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import OpenAI from 'openai';
import type { ResponseInputItem } from 'openai/resources/responses/responses';
import {
  SAMPLE_STRICT_TOOL as tool,
  startFakeModelServer,
  type FakeModelServer,
} from './fake-model-server.js';

let fake: FakeModelServer;
const client = (maxRetries = 0): OpenAI =>
  new OpenAI({ apiKey: 'sk-test', baseURL: fake.url, organization: null, project: null, maxRetries });

beforeAll(async () => {
  fake = await startFakeModelServer({ seed: 7 });
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

type ApiError = InstanceType<typeof OpenAI.APIError>;
async function apiFailure(call: Promise<unknown>): Promise<ApiError> {
  const outcome = await call.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (!(outcome instanceof OpenAI.APIError)) throw new Error(`expected an API error, got ${String(outcome)}`);
  return outcome;
}

describe('Responses stream through the raw client', () => {
  it('yields the scripted reasoning, text, calls and usage in order', async () => {
    fake.script({
      reasoning: ['Looking — at the file ✓', 'Then answering'],
      text: 'Hello wörld 👋 done',
      calls: [
        { name: 'read_file', arguments: { path: 'a.ts' }, callId: 'call_a' },
        { name: 'read_file', arguments: { path: 'b.ts' }, callId: 'call_b' },
      ],
      usage: { input: 100, cached: 40, output: 30, reasoning: 12 },
    });
    const stream = await client().responses.create({
      model: 'gpt-5.5',
      input: [{ role: 'user', content: 'hi' }],
      tools: [tool],
      stream: true,
      include: ['reasoning.encrypted_content'],
    });
    let text = '';
    let thinking = '';
    const calls: string[] = [];
    const types: string[] = [];
    let usage: unknown;
    for await (const event of stream) {
      types.push(event.type);
      if (event.type === 'response.output_text.delta') text += event.delta;
      if (event.type === 'response.reasoning_summary_text.delta')
        thinking += `${event.summary_index}:${event.delta}`;
      if (event.type === 'response.output_item.done' && event.item.type === 'function_call') {
        calls.push(`${event.item.call_id} ${event.item.name} ${event.item.arguments}`);
      }
      if (event.type === 'response.completed') usage = event.response.usage;
    }
    expect(text).toBe('Hello wörld 👋 done');
    expect(thinking).toBe('0:Looking 0:— 0:at 0:the 0:file 0:✓1:Then 1:answering');
    expect(calls).toEqual(['call_a read_file {"path":"a.ts"}', 'call_b read_file {"path":"b.ts"}']);
    expect(usage).toMatchObject({
      input_tokens: 100,
      input_tokens_details: { cached_tokens: 40 },
      output_tokens: 30,
      output_tokens_details: { reasoning_tokens: 12 },
    });
    expect(types[0]).toBe('response.created');
    expect(types.at(-1)).toBe('response.completed');
  });

  it.each([1, 2, 3, 4, 5])('reassembles characters cut between writes (seed %i)', async (seed) => {
    const cutting = await startFakeModelServer({ seed });
    try {
      const text = ['👋'.repeat(300), ' сделано — ', '漢字'.repeat(100)];
      cutting.script({ text });
      const raw = new OpenAI({
        apiKey: 'k',
        baseURL: cutting.url,
        organization: null,
        project: null,
        maxRetries: 0,
      });
      const deltas: string[] = [];
      for await (const event of await raw.responses.create({ model: 'gpt-5.5', input: 'x', stream: true })) {
        if (event.type === 'response.output_text.delta') deltas.push(event.delta);
      }
      expect(deltas).toEqual(text);
    } finally {
      await cutting.close();
    }
  });

  it('answers a non-streamed request with the final response', async () => {
    fake.script({ text: 'route me' });
    const response = await client().responses.create({ model: 'gpt-5-nano', input: 'x' });
    expect(response.output_text).toBe('route me');
    expect(response.status).toBe('completed');
  });

  it('hands out encrypted reasoning that it later accepts only unchanged', async () => {
    fake.script({ reasoning: ['think'], text: 'a' });
    const first = await client().responses.create({
      model: 'gpt-5.5',
      input: 'x',
      include: ['reasoning.encrypted_content'],
    });
    const reasoning = first.output.find((item) => item.type === 'reasoning');
    expect(reasoning?.encrypted_content).toMatch(/^gAAAAA/);
    fake.script({ text: 'b' }, { text: 'c' });
    const back = await client().responses.create({
      model: 'gpt-5.5',
      input: [...(first.output as ResponseInputItem[]), { role: 'user', content: 'y' }],
    });
    expect(back.output_text).toBe('b');
    const tampered = { ...reasoning!, encrypted_content: `${reasoning!.encrypted_content}x` };
    await expect(client().responses.create({ model: 'gpt-5.5', input: [tampered] })).rejects.toMatchObject({
      status: 400,
    });
  });

  it.each([
    [
      'an unknown parameter',
      { model: 'gpt-5.5', input: 'x', temperture: 1 },
      "Unknown parameter: 'temperture'.",
    ],
    [
      'a tool output without its call',
      { model: 'gpt-5.5', input: [{ type: 'function_call_output', call_id: 'call_x', output: 'ok' }] },
      'No tool call found for function call output with call_id call_x.',
    ],
    [
      'a strict tool with an optional property',
      {
        model: 'gpt-5.5',
        input: 'x',
        tools: [{ ...tool, parameters: { ...tool.parameters, properties: { path: {}, limit: {} } } }],
      },
      "Missing 'limit'",
    ],
    [
      'a strict tool with an open object',
      {
        model: 'gpt-5.5',
        input: 'x',
        tools: [{ ...tool, parameters: { type: 'object', properties: {}, required: [] } }],
      },
      "'additionalProperties' is required to be supplied and to be false",
    ],
    [
      'effort "none" on gpt-5',
      { model: 'gpt-5', input: 'x', reasoning: { effort: 'none' } },
      "'none' is not supported",
    ],
    [
      'effort "minimal" on gpt-5.1',
      { model: 'gpt-5.1', input: 'x', reasoning: { effort: 'minimal' } },
      "'minimal'",
    ],
  ])('refuses %s with HTTP 400', async (_name, body, message) => {
    fake.script({ text: 'never sent' });
    const error = await apiFailure(client().responses.create(body as never));
    expect(error).toBeInstanceOf(OpenAI.BadRequestError);
    expect((error as InstanceType<typeof OpenAI.APIError>).error).toMatchObject({
      message: expect.stringContaining(message),
    });
    expect(fake.pending()).toBe(1);
  });

  it('sends scripted HTTP errors with their headers, honoured by the client', async () => {
    fake.script(
      { kind: 'error', status: 500, message: 'boom', headers: { 'retry-after-ms': '0' } },
      {
        kind: 'error',
        status: 429,
        message: 'Rate limit reached. Please try again in 20ms.',
        headers: { 'x-should-retry': 'false', 'retry-after': '3' },
      },
    );
    const error = await apiFailure(client(1).responses.create({ model: 'gpt-5.5', input: 'x' }));
    expect(fake.requests).toHaveLength(2);
    expect(error).toBeInstanceOf(OpenAI.RateLimitError);
    expect(error.status).toBe(429);
    expect(error.headers?.get('retry-after')).toBe('3');
    expect(error.error).toMatchObject({ message: 'Rate limit reached. Please try again in 20ms.' });
  });

  it('ends a cut stream without its terminal event, and breaks a reset one', async () => {
    fake.script(
      { text: 'a b', fault: { kind: 'cut' } },
      { text: 'a b c d', fault: { kind: 'reset', at: 4 } },
    );
    const cut: string[] = [];
    for await (const event of await client().responses.create({
      model: 'gpt-5.5',
      input: 'x',
      stream: true,
    })) {
      cut.push(event.type);
    }
    expect(cut.at(-1)).toBe('response.output_item.done');
    const reset = (async () => {
      const stream = await client().responses.create({ model: 'gpt-5.5', input: 'x', stream: true });
      for await (const _event of stream) {
        // drain
      }
    })();
    await expect(reset).rejects.toThrow();
  });

  it('records every request with its headers and body', async () => {
    fake.script({ text: 'ok' });
    await client().responses.create(
      { model: 'gpt-5.5', input: 'x' },
      { headers: { 'x-nelvo-session-id': 's1' } },
    );
    expect(fake.requests[0]).toMatchObject({
      method: 'POST',
      path: '/v1/responses',
      headers: { authorization: 'Bearer sk-test', 'x-nelvo-session-id': 's1' },
      body: { model: 'gpt-5.5', input: 'x' },
      answer: 'turn',
    });
  });
});

describe('chat-completions stream through the raw client', () => {
  it('yields text, reasoning, tool-call fragments, the usage chunk and ends at [DONE]', async () => {
    fake.script({
      reasoning: ['mulling it'],
      text: 'Sure — ok',
      calls: [
        { name: 'grep', arguments: { pattern: 'needle in a haystack' }, callId: 'c0' },
        { name: 'glob', arguments: { pattern: '**/*.ts' }, callId: 'c1' },
      ],
      usage: { input: 50, cached: 10, output: 20, reasoning: 5 },
    });
    const stream = await client().chat.completions.create({
      model: 'deepseek/deepseek-v4-flash',
      messages: [{ role: 'user', content: 'hi' }],
      stream: true,
      stream_options: { include_usage: true },
    });
    let text = '';
    let reasoning = '';
    const args: string[] = ['', ''];
    const ids: string[] = [];
    let fragments = 0;
    let finish: string | null = null;
    let usage: unknown;
    for await (const chunk of stream) {
      if (chunk.usage) usage = chunk.usage;
      const choice = chunk.choices[0];
      if (!choice) continue;
      finish = choice.finish_reason ?? finish;
      text += choice.delta.content ?? '';
      reasoning += (choice.delta as { reasoning?: string }).reasoning ?? '';
      for (const call of choice.delta.tool_calls ?? []) {
        fragments++;
        if (call.id) ids[call.index] = call.id;
        args[call.index] += call.function?.arguments ?? '';
      }
    }
    expect(text).toBe('Sure — ok');
    expect(reasoning).toBe('mulling it');
    expect(ids).toEqual(['c0', 'c1']);
    expect(args.map((a) => JSON.parse(a))).toEqual([
      { pattern: 'needle in a haystack' },
      { pattern: '**/*.ts' },
    ]);
    expect(fragments).toBeGreaterThan(6);
    expect(finish).toBe('tool_calls');
    expect(usage).toMatchObject({
      prompt_tokens: 50,
      completion_tokens: 20,
      prompt_tokens_details: { cached_tokens: 10 },
    });
  });

  it('throws the error chunk of a failing upstream', async () => {
    fake.script({ text: 'par', streamError: { code: 502, message: 'Provider returned error' } });
    const seen = (async () => {
      const stream = await client().chat.completions.create({
        model: 'a/b',
        messages: [{ role: 'user', content: 'x' }],
        stream: true,
      });
      for await (const _chunk of stream) {
        // drain
      }
    })();
    await expect(seen).rejects.toThrow('Provider returned error');
  });

  it.each([
    [
      'a tool message without its call',
      [
        { role: 'user', content: 'x' },
        { role: 'tool', tool_call_id: 'c9', content: 'r' },
      ],
      "messages with role 'tool' must be a response",
    ],
    [
      'a call left unanswered',
      [
        { role: 'user', content: 'x' },
        {
          role: 'assistant',
          content: null,
          tool_calls: [{ id: 'c1', type: 'function', function: { name: 'f', arguments: '{}' } }],
        },
        { role: 'user', content: 'y' },
      ],
      'did not have response messages: c1',
    ],
  ])('refuses %s with HTTP 400', async (_name, messages, message) => {
    const error = await apiFailure(
      client().chat.completions.create({ model: 'a/b', messages: messages as never }),
    );
    expect(error.status).toBe(400);
    expect(error.message).toContain(message);
  });

  it('answers a non-streamed completion', async () => {
    fake.script({ text: '{"tier":"main"}' });
    const completion = await client().chat.completions.create({
      model: 'a/b',
      messages: [{ role: 'user', content: 'x' }],
    });
    expect(completion.choices[0]?.message.content).toBe('{"tier":"main"}');
  });
});

it('lists its models', async () => {
  fake.models = ['m1', 'm2'];
  const ids: string[] = [];
  for await (const model of client().models.list()) ids.push(model.id);
  expect(ids).toEqual(['m1', 'm2']);
});

describe('standalone mode', () => {
  it('serves a script file on its own port and prints its base URL first', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'fake-model-'));
    const script = join(dir, 'script.json');
    const log = join(dir, 'requests.jsonl');
    writeFileSync(
      script,
      JSON.stringify({ replies: [{ text: 'from the file' }], fallback: { text: 'again' } }),
    );
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'scripts/fake-model-server.ts', '--script', script, '--log', log],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.setEncoding('utf8');
        child.stdout.once('data', (line: string) => resolve(line.split('\n')[0]!));
        child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1$/);
      const standalone = new OpenAI({
        apiKey: 'k',
        baseURL: url,
        organization: null,
        project: null,
        maxRetries: 0,
      });
      const texts: string[] = [];
      for (let i = 0; i < 2; i++) {
        texts.push((await standalone.responses.create({ model: 'gpt-5.5', input: 'x' })).output_text);
      }
      expect(texts).toEqual(['from the file', 'again']);
      const logged = readFileSync(log, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { path: string });
      expect(logged.map((entry) => entry.path)).toEqual(['/v1/responses', '/v1/responses']);
    } finally {
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
