// The official client, used on its own, must parse everything the fake service sends.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import OpenAI from 'openai';
import type { ResponseCreateParamsStreaming, ResponseInputItem } from 'openai/resources/responses/responses';
import {
  SAMPLE_STRICT_TOOL as tool,
  startFakeModelServer,
  type FakeModelServer,
} from './fake-model-server.js';

/**
 * Shared by the tests of this file, apart from those that start a server of their own. It is
 * assigned in `beforeAll`, so nothing may read it while the tests are still being declared.
 */
let fake: FakeModelServer;
/**
 * A new client per call, which reads `fake.url` only then. Retries are off by default, so a
 * scripted failure reaches the test at once instead of using up the next scripted reply. The
 * explicit nulls keep organization and project settings in the environment from reaching the
 * requests.
 */
const client = (maxRetries = 0): OpenAI =>
  new OpenAI({ apiKey: 'sk-test', baseURL: fake.url, organization: null, project: null, maxRetries });

beforeAll(async () => {
  fake = await startFakeModelServer({ seed: 7 });
});
afterAll(() => fake.close());
// Some tests leave scripted replies unused on purpose, such as the refusal cases; without the
// reset the next test would receive them.
beforeEach(() => fake.reset());

type ApiError = InstanceType<typeof OpenAI.APIError>;
/**
 * Turns a rejection into a value the test can inspect. A call that succeeds gives undefined, so it
 * fails the check below just like an error of another type, and the message shows what came
 * instead.
 */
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
    // One scripted turn sets everything the stream must carry; the assertions below compare
    // against these same values.
    fake.script({
      reasoning: ['Looking — at the file ✓', 'Then answering'],
      text: 'Hello wörld 👋 done',
      calls: [
        { name: 'read_file', arguments: { path: 'a.ts' }, callId: 'call_a' },
        { name: 'read_file', arguments: { path: 'b.ts' }, callId: 'call_b' },
      ],
      usage: { input: 100, cached: 40, output: 30, reasoning: 12 },
    });
    // The summary has to be requested, since the fake leaves scripted reasoning out of the stream
    // when the request does not ask for it.
    const stream = await client().responses.create({
      model: 'gpt-5.5',
      input: [{ role: 'user', content: 'hi' }],
      tools: [tool],
      stream: true,
      reasoning: { summary: 'auto' },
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
        // The finished item carries the arguments whole, so no fragments need to be put together
        // here.
        calls.push(`${event.item.call_id} ${event.item.name} ${event.item.arguments}`);
      }
      if (event.type === 'response.completed') usage = event.response.usage;
    }
    expect(text).toBe('Hello wörld 👋 done');
    // Deltas are single words with their trailing space. The first part gives six deltas under
    // index 0; its last word has no space, so `1:` of the second part follows `✓` directly.
    expect(thinking).toBe('0:Looking 0:— 0:at 0:the 0:file 0:✓1:Then 1:answering');
    expect(calls).toEqual(['call_a read_file {"path":"a.ts"}', 'call_b read_file {"path":"b.ts"}']);
    // The cached 40 are reported as a detail of the 100 input tokens and the reasoning 12 as a
    // detail of the 30 output tokens.
    expect(usage).toMatchObject({
      input_tokens: 100,
      input_tokens_details: { cached_tokens: 40 },
      output_tokens: 30,
      output_tokens_details: { reasoning_tokens: 12 },
    });
    expect(types[0]).toBe('response.created');
    expect(types.at(-1)).toBe('response.completed');
  });

  // The seed changes where the server cuts its writes, so several seeds try different cuts through
  // the same text.
  it.each([1, 2, 3, 4, 5])('reassembles characters cut between writes (seed %i)', async (seed) => {
    const cutting = await startFakeModelServer({ seed });
    try {
      // These characters take several bytes in UTF-8: the emoji four each, so 1200 bytes for the
      // first string, and the Chinese ones three each, so 600 for the last. A write can therefore
      // end inside a character. A list is sent with one delta per entry.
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
      // Compares the list and not the joined text, so the borders between deltas must survive as
      // well.
      expect(deltas).toEqual(text);
    } finally {
      // `afterAll` closes only the shared server; this one must be closed here even when an
      // assertion fails.
      await cutting.close();
    }
  });

  it('answers a non-streamed request with the final response', async () => {
    fake.script({ text: 'route me' });
    const response = await client().responses.create({ model: 'gpt-5-nano', input: 'x' });
    // `output_text` is put together by the client from the text parts of the output, so this also
    // checks the shape of the final response.
    expect(response.output_text).toBe('route me');
    expect(response.status).toBe('completed');
  });

  it('hands out encrypted reasoning that it later accepts only unchanged', async () => {
    fake.script({ reasoning: ['think'], text: 'a' });
    // Asking for encrypted content makes the server issue a string that it will recognise when the
    // item comes back.
    const first = await client().responses.create({
      model: 'gpt-5.5',
      input: 'x',
      include: ['reasoning.encrypted_content'],
    });
    const reasoning = first.output.find((item) => item.type === 'reasoning');
    expect(reasoning?.encrypted_content).toMatch(/^gAAAAA/);
    // Reply `b` is for the unchanged item. Reply `c` is there for the tampered request, which
    // would succeed with it if the check let the item through.
    fake.script({ text: 'b' }, { text: 'c' });
    // The whole first output goes back as input, reasoning item and answer together, as a client
    // does when it continues a conversation itself.
    const back = await client().responses.create({
      model: 'gpt-5.5',
      input: [...(first.output as ResponseInputItem[]), { role: 'user', content: 'y' }],
    });
    expect(back.output_text).toBe('b');
    // One added character is enough, since the server looks the whole string up among those it
    // issued.
    const tampered = { ...reasoning!, encrypted_content: `${reasoning!.encrypted_content}x` };
    await expect(client().responses.create({ model: 'gpt-5.5', input: [tampered] })).rejects.toMatchObject({
      status: 400,
    });
  });

  // A row holds a name, a request body and a fragment of the expected message. The bodies are
  // meant to break one rule each, so the message shows which check refused them.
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
    [
      'effort "xhigh" on gpt-5-mini',
      { model: 'gpt-5-mini', input: 'x', reasoning: { effort: 'xhigh' } },
      "'xhigh' is not supported with the 'gpt-5-mini' model",
    ],
    [
      'effort "minimal" on an o-series model',
      { model: 'o4-mini', input: 'x', reasoning: { effort: 'minimal' } },
      "Supported values are: 'low', 'medium', 'high'.",
    ],
    [
      'reasoning for a model without reasoning',
      { model: 'gpt-4.1', input: 'x', reasoning: { effort: 'low' } },
      "Unsupported parameter: 'reasoning.effort' is not supported with this model.",
    ],
    [
      'encrypted reasoning for a model without reasoning',
      { model: 'gpt-4o-mini', input: 'x', include: ['reasoning.encrypted_content'] },
      'Encrypted content is not supported with this model.',
    ],
    [
      'a function call whose id does not begin with "fc"',
      {
        model: 'gpt-5.5',
        input: [
          { role: 'user', content: 'x' },
          { type: 'function_call', id: 'or-call-0', call_id: 'or-call-0', name: 'glob', arguments: '{}' },
        ],
      },
      "Invalid 'input[1].id': 'or-call-0'. Expected an ID that begins with 'fc'.",
    ],
    [
      'reasoning items for a model without reasoning',
      { model: 'gpt-4.1', input: [{ type: 'reasoning', id: 'rs_1', summary: [], encrypted_content: 'x' }] },
      'Reasoning input items can only be provided to a reasoning or computer use model.',
    ],
    [
      'a reasoning item without its encrypted content when nothing is stored',
      { model: 'gpt-5.5', store: false, input: [{ type: 'reasoning', id: 'rs_1', summary: [] }] },
      "Item with id 'rs_1' not found. Items are not persisted when `store` is set to false.",
    ],
    [
      'an unknown field inside an input item',
      { model: 'gpt-5.5', input: [{ role: 'user', content: 'x', name: 'me' }] },
      "Unknown parameter: 'input[0].name'.",
    ],
    [
      'an unknown field inside a content part',
      {
        model: 'gpt-5.5',
        input: [{ role: 'user', content: [{ type: 'input_text', text: 'x', cache_control: {} }] }],
      },
      "Unknown parameter: 'input[0].content[0].cache_control'.",
    ],
    [
      'an unknown reasoning setting',
      { model: 'gpt-5.5', input: 'x', reasoning: { effort: 'low', budget: 3 } },
      "Unknown parameter: 'reasoning.budget'.",
    ],
  ])('refuses %s with HTTP 400', async (_name, body, message) => {
    // This reply must stay in the queue: the count of 1 at the end shows that a refused request
    // does not use up a scripted turn.
    fake.script({ text: 'never sent' });
    // The cast lets through bodies that the client's types would reject, such as the misspelled
    // parameter.
    const error = await apiFailure(client().responses.create(body as never));
    expect(error).toBeInstanceOf(OpenAI.BadRequestError);
    // `error.error` is the error object from the response body, without the status that the client
    // puts into its own message.
    expect((error as InstanceType<typeof OpenAI.APIError>).error).toMatchObject({
      message: expect.stringContaining(message),
    });
    expect(fake.pending()).toBe(1);
  });

  // The columns after the name are the extra request fields, the expected summary texts, and
  // whether the item must carry encrypted content.
  it.each<[string, Partial<ResponseCreateParamsStreaming>, string[], boolean]>([
    ['neither summary nor encrypted content', {}, [], false],
    ['a summary only', { reasoning: { summary: 'auto' } }, ['think'], false],
    ['encrypted content only', { include: ['reasoning.encrypted_content'] }, [], true],
  ])('sends %s when only that is asked for', async (_name, extra, summary, encrypted) => {
    // The script is the same for all rows, so any difference in the stream comes from the request
    // alone.
    fake.script({ reasoning: ['think'], text: 'a' });
    const types: string[] = [];
    let item: unknown;
    for await (const event of await client().responses.create({
      model: 'gpt-5.5',
      input: 'x',
      stream: true,
      ...extra,
    })) {
      types.push(event.type);
      if (event.type === 'response.output_item.done' && event.item.type === 'reasoning') item = event.item;
    }
    expect(types.includes('response.reasoning_summary_text.delta')).toBe(summary.length > 0);
    // Arrays must agree in length even in a partial match, so an empty list here proves that no
    // summary was sent.
    expect(item).toMatchObject({ type: 'reasoning', summary: summary.map((text) => ({ text })) });
    // Tests for the key and not its value: a field present but null would also count as sent.
    expect(Object.keys(item as object).includes('encrypted_content')).toBe(encrypted);
  });

  it('streams a refusal after the text, and stops for the content filter', async () => {
    // The status changes the last event: the stream ends with `response.incomplete` instead of
    // `response.completed`, so the final response is read from that event.
    fake.script({ text: 'Well,', refusal: 'I cannot help with that.', status: 'content_filter' });
    let refusal = '';
    let final: unknown;
    for await (const event of await client().responses.create({
      model: 'gpt-5.5',
      input: 'x',
      stream: true,
    })) {
      if (event.type === 'response.refusal.delta') refusal += event.delta;
      if (event.type === 'response.incomplete') final = event.response;
    }
    expect(refusal).toBe('I cannot help with that.');
    // Text and refusal are two parts of one message, in the order in which they were streamed.
    expect(final).toMatchObject({
      status: 'incomplete',
      incomplete_details: { reason: 'content_filter' },
      output: [
        {
          type: 'message',
          content: [
            { type: 'output_text', text: 'Well,' },
            { type: 'refusal', refusal: 'I cannot help with that.' },
          ],
        },
      ],
    });
  });

  it('accepts a request and never answers it, for a model turn and for the model listing', async () => {
    fake.script({ kind: 'hang' });
    // The server never answers, so only the client's timeout of 300 ms ends the call. Retries must
    // be off, as the client would otherwise repeat a timed-out request.
    const turn = client().responses.create({ model: 'gpt-5.5', input: 'x', stream: true }, { timeout: 300 });
    await expect(turn).rejects.toBeInstanceOf(OpenAI.APIConnectionTimeoutError);
    // The listing does not take its answer from the scripted turns, so it has a switch of its own.
    fake.hangListing = true;
    await expect(client().models.list({ timeout: 300 })).rejects.toBeInstanceOf(
      OpenAI.APIConnectionTimeoutError,
    );
    // Two entries, one per call, show that both requests arrived and that neither was repeated.
    expect(fake.requests.map((r) => r.answer)).toEqual(['hang', 'hang']);
    // The switch must go back with the reset, or a later test that lists models would hang.
    fake.reset();
    expect(fake.hangListing).toBe(false);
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
    // The single retry is spent on the 500, so the second request receives the 429 and that error
    // reaches the test. Two recorded requests confirm it.
    const error = await apiFailure(client(1).responses.create({ model: 'gpt-5.5', input: 'x' }));
    expect(fake.requests).toHaveLength(2);
    expect(error).toBeInstanceOf(OpenAI.RateLimitError);
    expect(error.status).toBe(429);
    // The headers of the failed response stay readable on the error, so a caller can find out how
    // long to wait.
    expect(error.headers?.get('retry-after')).toBe('3');
    expect(error.error).toMatchObject({ message: 'Rate limit reached. Please try again in 20ms.' });
  });

  it('ends a cut stream without its terminal event, and breaks a reset one', async () => {
    // Two ways for a stream to fail: `cut` ends the response early but in an orderly way, while
    // `reset` breaks the connection.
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
    // The client's loop ends without an error after a cut. The only sign is that the last event is
    // not a terminal one, so a consumer has to check for that itself.
    expect(cut.at(-1)).toBe('response.output_item.done');
    // Creating and reading the stream share one promise, so the test holds wherever the broken
    // connection shows up.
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
    // Header names are recorded in lower case, and `answer` tells how the server dealt with the
    // request: `turn` here, `hang` for one left open.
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
    // On this endpoint a stream reports usage only when `include_usage` asks for it.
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
      // Read before the check for a choice, because the chunk with the usage can have an empty
      // list of choices.
      if (chunk.usage) usage = chunk.usage;
      const choice = chunk.choices[0];
      if (!choice) continue;
      // Chunks before the last carry null here, so the latest real value is kept.
      finish = choice.finish_reason ?? finish;
      text += choice.delta.content ?? '';
      // The client's types do not know the `reasoning` field of the delta, hence the cast.
      reasoning += (choice.delta as { reasoning?: string }).reasoning ?? '';
      // Fragments of several calls are told apart by `index`. The id is stored when a fragment has
      // one, and the argument pieces are appended in order of arrival; they are valid JSON only
      // once complete.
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
    // Two calls sent whole would give only two fragments, so a count above six shows that the
    // arguments really were cut into pieces.
    expect(fragments).toBeGreaterThan(6);
    expect(finish).toBe('tool_calls');
    // The same scripted usage under this endpoint's names: input 50 becomes `prompt_tokens` and
    // output 20 becomes `completion_tokens`.
    expect(usage).toMatchObject({
      prompt_tokens: 50,
      completion_tokens: 20,
      prompt_tokens_details: { cached_tokens: 10 },
    });
  });

  it('throws the error chunk of a failing upstream', async () => {
    fake.script({ text: 'par', streamError: { code: 502, message: 'Provider returned error' } });
    // The failure comes inside a stream that has already begun, so the stream must be read for the
    // client to throw it.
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

  // The last row answers its call properly, so the unknown field is the only thing left to refuse.
  // In the second row a user message follows where the answer to `c1` is due.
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
    [
      'an unknown field inside a tool call',
      [
        { role: 'user', content: 'x' },
        {
          role: 'assistant',
          content: null,
          tool_calls: [
            { id: 'c1', type: 'function', function: { name: 'f', arguments: '{}', strict: true } },
          ],
        },
        { role: 'tool', tool_call_id: 'c1', content: 'r' },
      ],
      "Unknown parameter: 'messages[1].tool_calls[0].function.strict'.",
    ],
  ])('refuses %s with HTTP 400', async (_name, messages, message) => {
    const error = await apiFailure(
      client().chat.completions.create({ model: 'a/b', messages: messages as never }),
    );
    expect(error.status).toBe(400);
    expect(error.message).toContain(message);
  });

  // Collects what one streamed completion delivers, with `extra` merged into the request. Finish
  // reasons go into a list so that a missing one (`[]`) and a repeated one can both be told from a
  // single one.
  async function gatewayStream(extra: Record<string, unknown> = {}) {
    const stream = await client().chat.completions.create({
      model: 'a/b',
      messages: [{ role: 'user', content: 'x' }],
      stream: true,
      ...extra,
    });
    const seen = { content: '', refusal: '', reasoning: '', finish: [] as string[] };
    for await (const chunk of stream) {
      const choice = chunk.choices[0];
      if (!choice) continue;
      seen.content += choice.delta.content ?? '';
      seen.refusal += choice.delta.refusal ?? '';
      seen.reasoning += (choice.delta as { reasoning?: string }).reasoning ?? '';
      if (choice.finish_reason) seen.finish.push(choice.finish_reason);
    }
    return seen;
  }

  // `as const` keeps values such as `content_filter` as literal types instead of widening them to
  // string. The expected objects name only the fields that matter to the row.
  it.each([
    ['a refusal', { refusal: 'No can do.' }, { refusal: 'No can do.', finish: ['stop'] }],
    [
      'a content filter stop',
      { text: 'Part', status: 'content_filter' },
      { content: 'Part', finish: ['content_filter'] },
    ],
    ['no finish reason', { text: 'Cut', omitFinish: true }, { content: 'Cut', finish: [] }],
  ] as const)('streams %s', async (_name, reply, expected) => {
    fake.script(reply);
    expect(await gatewayStream()).toMatchObject(expected);
  });

  it('sends reasoning only when thinking is not switched off', async () => {
    // Both turns contain the same reasoning, so the empty result of the first request can only
    // come from its `enabled: false`.
    fake.script({ reasoning: ['hmm'], text: 'a' }, { reasoning: ['hmm'], text: 'b' });
    expect((await gatewayStream({ reasoning: { enabled: false } })).reasoning).toBe('');
    expect((await gatewayStream({ reasoning: { enabled: true } })).reasoning).toBe('hmm');
  });

  it('answers a non-streamed completion', async () => {
    // The text happens to be JSON, and it must come back as the same string, not parsed.
    fake.script({ text: '{"tier":"main"}' });
    const completion = await client().chat.completions.create({
      model: 'a/b',
      messages: [{ role: 'user', content: 'x' }],
    });
    expect(completion.choices[0]?.message.content).toBe('{"tier":"main"}');
  });
});

it('lists its models', async () => {
  // Replaces the list that the server offers; the loop below goes through the client's paging
  // iterator and must keep the order.
  fake.models = ['m1', 'm2'];
  const ids: string[] = [];
  for await (const model of client().models.list()) ids.push(model.id);
  expect(ids).toEqual(['m1', 'm2']);
});

describe('standalone mode', () => {
  it('prints its usage with --help', async () => {
    // Runs the script with the same Node binary as the tests, with `tsx` loaded to handle
    // TypeScript. The script path is relative, so the tests must run from the project's root.
    // Standard error is passed on, which shows a crash of the child in the test output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/fake-model-server.ts', '--help'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (part: string) => (out += part));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    expect(out).toMatch(/^Usage: npx tsx scripts\/fake-model-server\.ts/);
    expect(out).toContain('{"kind": "hang"}');
  });

  it('serves a script file on its own port and prints its base URL first', async () => {
    // A fresh directory per run keeps the script and log of parallel runs apart.
    const dir = mkdtempSync(join(tmpdir(), 'fake-model-'));
    const script = join(dir, 'script.json');
    const log = join(dir, 'requests.jsonl');
    // One scripted reply and a fallback: the first request uses up the reply, and the second must
    // get the fallback.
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
      // Waits for the first output, whose first line is the base URL. If the child exits before
      // printing, the promise rejects at once instead of waiting for the test's timeout; an exit
      // after that, as by the kill below, has no effect on the settled promise.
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
      // The requests run one after the other, since the expected texts depend on their order.
      for (let i = 0; i < 2; i++) {
        texts.push((await standalone.responses.create({ model: 'gpt-5.5', input: 'x' })).output_text);
      }
      expect(texts).toEqual(['from the file', 'again']);
      // The log holds one JSON object per line. Trimming removes the final line break, which would
      // otherwise leave an empty entry that `JSON.parse` rejects.
      const logged = readFileSync(log, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { path: string });
      expect(logged.map((entry) => entry.path)).toEqual(['/v1/responses', '/v1/responses']);
    } finally {
      // The child would go on serving after the test, so it is stopped even when an assertion
      // fails, and before its files are deleted.
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
