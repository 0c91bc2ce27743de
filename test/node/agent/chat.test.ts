// The chat mode against the loopback model service: model choice, history, tools and refusals,
// the turn cap, cancellation and failures, every run checked against the event contract.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { setProxyAuth, setRequireProxyAuth } from '../../../src/node/auth/proxy.js';
import { CHAT_MAX_TURNS, CHAT_SIGN_IN_TEXT, CHAT_TOOLS, runChatAgent } from '../../../src/node/agent/chat.js';
import { buildChatSystemPrompt } from '../../../src/node/agent/chat-prompt.js';
import { CALL_NOT_RUN } from '../../../src/node/agent/early-cards.js';
import { generatePdf } from '../../../src/node/pdf/write.js';
import {
  type ActionBlock,
  type AgentEvent,
  type ChatMessage,
  type MessagePart,
  type PromptRequest,
} from '../../../src/shared/schemas/index.js';
import { expectEventContract } from '../../support/event-contract.js';
import type { Reply } from '../../support/fake-model-server.js';
import { tempDir } from '../../support/temp-dir.js';
import { startHungService } from '../../support/hung-service.js';
import { stopWhenSettled } from '../../support/stop-trigger.js';
import { useFakeModelServer } from '../../support/use-fake-model-server.js';
import { attachedDocuments } from '../../support/office.js';

/**
 * The note brings its own blank line to stand apart from a partial answer. It keeps that lead even
 * when no text came before it, as the cancellation tests expect.
 */
const STOP = '\n\n⏹ Stopped by user.';
/**
 * Follows the quoted tool name, so the tests build the full refusal as Tool "shell" plus this
 * tail.
 */
const REFUSAL_TAIL =
  ' is not available in chat mode — only file tools (read_file, write_file, pdf_read, pdf_write, xlsx_read, xlsx_write, docx_read, docx_write).';

const served = useFakeModelServer();
let cwd: string;
let outside: string;

// Each test gets two separate folders. Paths under outside do not lie within cwd, which is what
// the workspace boundary checks rely on.
beforeEach(() => {
  cwd = tempDir('nelvo-chat-');
  outside = tempDir('nelvo-chat-outside-');
});

const settingsWith = served.settings;

/**
 * Every field is optional and overrides one default of the chat helper; request is merged field by
 * field, so a test names just what differs.
 */
interface RunOptions {
  request?: Partial<PromptRequest>;
  settings?: Record<string, unknown>;
  priorMessages?: ChatMessage[];
  controller?: AbortController;
  /** Sees each event as it arrives, e.g. to cancel at a chosen point. */
  onEvent?: (event: AgentEvent) => void;
}

/**
 * Runs the agent to its end and returns the collected events. The loop calls onEvent before it
 * pulls the next event, so an abort made there is in force when the generator resumes. The return
 * goes through expectEventContract, which means each test using this helper also checks the event
 * contract.
 */
async function chat(options: RunOptions = {}): Promise<AgentEvent[]> {
  const request: PromptRequest = {
    sessionId: 's1',
    text: 'What is the capital of France?',
    model: 'auto',
    contextFiles: [],
    maxEffort: false,
    mode: 'chat',
    ...options.request,
  };
  const controller = options.controller ?? new AbortController();
  const events: AgentEvent[] = [];
  const ctx = {
    cwd,
    settings: settingsWith(options.settings),
    signal: controller.signal,
    priorMessages: options.priorMessages ?? [],
  };
  for await (const event of runChatAgent(request, ctx)) {
    events.push(event);
    options.onEvent?.(event);
  }
  return expectEventContract(events);
}

/**
 * The model listing is a GET, so keeping POST requests makes index 0 the first model turn, index 1
 * the second, and so on.
 */
const modelRequests = () => served.fake.requests.filter((request) => request.method === 'POST');
const bodyOf = (index: number) => modelRequests()[index]!.body as Record<string, unknown>;
const inputOf = (index: number) => bodyOf(index).input as Array<Record<string, unknown>>;
/**
 * The final message is carried by message-end. Throwing when it is absent gives a clear failure,
 * and the check on kind also narrows the type.
 */
const answerOf = (events: AgentEvent[]): ChatMessage => {
  const end = events.find((event) => event.kind === 'message-end');
  if (end?.kind !== 'message-end') throw new Error('no message-end');
  return end.message;
};
const textOf = (message: ChatMessage) =>
  message.parts.flatMap((part) => (part.type === 'text' ? [part.text] : [])).join('');
/**
 * Lists block events, not distinct cards: a call shows up once as running and again as final under
 * the same id. Tests therefore slice off as many leading entries as there were calls.
 */
const blocksOf = (events: AgentEvent[]): ActionBlock[] =>
  events.flatMap((event) => (event.kind === 'block' ? [event.block] : []));
const kindsOf = (events: AgentEvent[]) => events.map((event) => event.kind);
/**
 * This is the UTC day, for example 2024-05-01, and has to match the date line the agent appends to
 * the user text.
 */
const today = () => new Date().toISOString().slice(0, 10);
/**
 * Arguments may be a string so that a test can script broken JSON, which an object could not
 * express.
 */
const call = (name: string, args: Record<string, unknown> | string, callId: string) => ({
  name,
  arguments: args,
  callId,
});

let counter = 0;
/**
 * The counter runs on across the file, so ids stay unique and createdAt rises with the order of
 * creation.
 */
function stored(role: 'user' | 'agent', parts: MessagePart[]): ChatMessage {
  counter += 1;
  return { id: `m${counter}`, role, parts, contextFiles: [], createdAt: counter };
}

describe('chat answers', () => {
  it('answers on the main tier with the chat instructions, tools, cache key and both headers', async () => {
    served.fake.script({
      reasoning: ['Recalling.'],
      text: 'Paris.',
      usage: { input: 120, cached: 20, output: 8 },
    });
    // The setting asks for minimal, yet the request below must carry medium, so this case also
    // covers the raise to what the main tier accepts.
    const events = await chat({ settings: { reasoningEffort: 'minimal' } });

    // Index 0 holds a status event, which puts message-start second.
    const start = events[1]!;
    expect(start).toMatchObject({ kind: 'message-start', model: 'gpt-5.5' });
    // The id is made during the run, so it is read from the event and then compared with the
    // request header and the final message; all three must agree.
    const messageId = start.kind === 'message-start' ? start.messageId : '';
    const request = modelRequests()[0]!;
    expect(request.path).toBe('/v1/responses');
    expect(request.headers['x-nelvo-session-id']).toBe('s1');
    expect(request.headers['x-nelvo-message-id']).toBe(messageId);
    expect(request.body).toMatchObject({
      model: 'gpt-5.5',
      instructions: buildChatSystemPrompt(cwd),
      prompt_cache_key: 'nelvo-chat-s1',
      reasoning: { effort: 'medium' },
      text: { verbosity: 'medium' },
    });
    const instructions = bodyOf(0).instructions as string;
    expect(instructions).toContain(`inside the user's workspace: ${cwd}`);
    const headings = instructions.split('\n').filter((line) => line.startsWith('# '));
    // The equality covers order and completeness: adding, renaming or moving a top-level heading
    // in the prompt breaks this list.
    expect(headings).toEqual([
      '# How to answer',
      '# Files & documents',
      '# Diagrams & charts',
      '# Not in this mode',
    ]);
    expect((bodyOf(0).tools as Array<{ name: string }>).map((tool) => tool.name)).toEqual([...CHAT_TOOLS]);
    // With no history and no attachments the input is a single item, the question followed by a
    // blank line and the date.
    expect(inputOf(0)).toEqual([
      { role: 'user', content: `What is the capital of France?\n\nToday's date: ${today()}` },
    ]);

    // Progress messages belong to turns that called tools; a run that answers straight away goes
    // directly to message-end.
    expect(kindsOf(events)).not.toContain('message-progress');
    const answer = answerOf(events);
    expect(answer).toMatchObject({ id: messageId, role: 'agent', model: 'gpt-5.5', contextFiles: [] });
    expect(answer.parts).toEqual([
      { type: 'thinking', text: 'Recalling.' },
      { type: 'text', text: 'Paris.' },
    ]);
    // Cached tokens are reported beside the input count, not subtracted from it: 120 stays 120
    // with 20 cached. The per-model entry leaves the cached and reasoning counts out.
    expect(answer.usage).toEqual({
      turns: 1,
      inputTokens: 120,
      cachedInputTokens: 20,
      outputTokens: 8,
      reasoningTokens: 0,
      byModel: [{ model: 'gpt-5.5', inputTokens: 120, outputTokens: 8 }],
    });
    expect(answer.sources).toBeUndefined();
  });

  // The columns are requested model, maximum effort, effort setting, model sent and effort sent.
  // Maximum effort ignores the setting, so low becomes xhigh. Asking for gpt-4.1 still sends
  // gpt-5.5, because the tier models come from the settings, and there low is passed on as it is.
  it.each([
    ['auto with a low setting is clamped to the main tier', 'auto', false, 'minimal', 'gpt-5.5', 'medium'],
    ['auto keeps an effort the main tier allows', 'auto', false, 'high', 'gpt-5.5', 'high'],
    ['a named model takes the tier models of the settings', 'gpt-4.1', false, 'low', 'gpt-5.5', 'low'],
    ['maximum effort runs on the pro tier at xhigh', 'auto', true, 'low', 'gpt-5.5-pro', 'xhigh'],
  ])('%s', async (_name, model, maxEffort, setting, expectedModel, effort) => {
    served.fake.script({ text: 'ok' });
    const events = await chat({ request: { model, maxEffort }, settings: { reasoningEffort: setting } });
    expect(bodyOf(0)).toMatchObject({ model: expectedModel, reasoning: { effort } });
    expect(events[1]).toMatchObject({ kind: 'message-start', model: expectedModel });
    expect(answerOf(events).model).toBe(expectedModel);
  });

  it('takes the next model of the chain when the endpoint does not list the main model', async () => {
    // The settings stay as they were and only the endpoint's listing shrinks, so the switch to
    // gpt-5.1 must come from comparing the chain with that listing.
    served.fake.models = served.fake.models.filter((id) => id !== 'gpt-5.5');
    served.fake.script({ text: 'ok' });
    const events = await chat();
    expect(bodyOf(0).model).toBe('gpt-5.1');
    expect(answerOf(events).model).toBe('gpt-5.1');
  });

  // This route speaks chat completions and turns reasoning on or off instead of sending an effort
  // level. The provider's model id goes on the wire, while events, answer and usage carry the
  // display name.
  it.each([
    [
      'passes a low setting unclamped (no reasoning)',
      false,
      'minimal',
      'deepseek/deepseek-v4-flash',
      false,
      'nelvo-flash',
    ],
    ['runs maximum effort on the pro model', true, 'minimal', 'deepseek/deepseek-v4-pro', true, 'nelvo-pro'],
  ])('on the product route %s', async (_name, maxEffort, setting, model, reasoning, display) => {
    served.fake.script({ text: 'ok', usage: { input: 5, output: 2 } });
    const events = await chat({
      request: { model: 'nelvo-ai', maxEffort },
      settings: { reasoningEffort: setting },
    });
    expect(modelRequests()[0]!.path).toBe('/v1/chat/completions');
    expect(bodyOf(0)).toMatchObject({ model, reasoning: { enabled: reasoning } });
    expect(events[1]).toMatchObject({ kind: 'message-start', model: display });
    expect(answerOf(events)).toMatchObject({ model: display, usage: { byModel: [{ model: display }] } });
  });

  it('takes the text of the last 40 stored messages as history; thinking and cards stay behind', async () => {
    const prior = Array.from({ length: 45 }, (_, i) => {
      if (i === 30) {
        return stored('agent', [
          { type: 'thinking', text: 'secret thoughts' },
          { type: 'command', id: 'b1', title: 'Read', command: 'a.txt', status: 'done' },
        ]);
      }
      if (i === 31) return stored('user', [{ type: 'text', text: '   ' }]);
      const parts: MessagePart[] = [
        { type: 'thinking', text: 'thinking about it' },
        { type: 'text', text: ` line ${i} ` },
        { type: 'text', text: 'more ' },
      ];
      return stored(i % 2 === 0 ? 'user' : 'agent', parts);
    });
    served.fake.script({ text: 'ok' });
    await chat({ priorMessages: prior });
    const input = inputOf(0);
    expect(input).toHaveLength(38 + 1);
    // Index 5 is odd, hence an agent message sent as assistant. Its text parts are joined with a
    // newline and the whole is trimmed, which is why the blank after 5 survives while the outer
    // ones go.
    expect(input[0]).toEqual({ role: 'assistant', content: 'line 5 \nmore' });
    expect(input[37]).toEqual({ role: 'user', content: 'line 44 \nmore' });
    // Every other stored message also has a thinking part, so a single leak from any of them would
    // match.
    expect(JSON.stringify(input)).not.toMatch(/thinking|secret|a\.txt/);
    expect(input.at(-1)!.content).toContain("Today's date: ");
  });

  it('without a way to reach a model answers with the sign-in text and calls no model', async () => {
    const events = await chat({ settings: { openaiApiKey: '' } });
    // Even without a model the run yields a complete message, so a client can render the sign-in
    // text like an ordinary answer.
    expect(kindsOf(events)).toEqual(['status', 'message-start', 'text', 'message-end', 'status']);
    expect(events[1]).toMatchObject({ model: 'gpt-5.5' });
    expect(answerOf(events).parts).toEqual([{ type: 'text', text: CHAT_SIGN_IN_TEXT }]);
    // This counts requests of every method, so the model listing must not be fetched either.
    expect(served.fake.requests).toHaveLength(0);
    expect(CHAT_SIGN_IN_TEXT).toBe(
      'Sign in to Nelvo Code to chat — open Settings (the ⋮ button in the top-right corner) → Account → "Sign in with Google".',
    );
    expect(modelRequests()).toHaveLength(0);
  });

  it.each([
    [
      'the product route without an OpenRouter key',
      { request: { model: 'nelvo-ai' }, settings: { openrouterApiKey: '' } },
    ],
    ['a required account that is not signed in', { required: true }],
  ])('sign-in text for %s', async (_name, options) => {
    // The flag is module-wide and must be set before the run starts. The default settings still
    // hold an API key, which shows that the account requirement wins over a usable key.
    if ('required' in options) setRequireProxyAuth(true);
    const events = await chat('required' in options ? {} : options);
    expect(textOf(answerOf(events))).toBe(CHAT_SIGN_IN_TEXT);
    expect(served.fake.requests).toHaveLength(0);
  });

  it('through the account uses its token for the turns', async () => {
    setProxyAuth({ token: 'account-token', baseUrl: served.fake.url, toolsUrl: served.fake.url });
    served.fake.script({ text: 'ok' });
    // Clearing both the key and the base URL leaves the account as the way to reach a model, so
    // the bearer token can only come from setProxyAuth.
    await chat({ settings: { openaiApiKey: '', openaiBaseUrl: '' } });
    expect(modelRequests()[0]!.headers.authorization).toBe('Bearer account-token');
  });
});

describe('chat tools', () => {
  it('refuses tools outside the chat set with an error card and goes on with the next turn', async () => {
    served.fake.script(
      {
        calls: [
          call('shell', { command: 'ls', timeout_ms: null }, 'c1'),
          call('web_search', { query: 'x' }, 'c2'),
        ],
      },
      { text: 'I cannot run commands here.' },
    );
    const events = await chat();
    const blocks = blocksOf(events);
    // All running cards of a turn come before the first final one, and the finals keep the order
    // of the calls. The test on type is needed because a file card is a different member of the
    // block union.
    expect(blocks.map((block) => [block.id, block.type === 'command' && block.status])).toEqual([
      ['chat-c1', 'running'],
      ['chat-c2', 'running'],
      ['chat-c1', 'error'],
      ['chat-c2', 'error'],
    ]);
    expect(blocks[0]).toMatchObject({ title: 'Run command', command: 'ls' });
    // Running cards stream with the model turn; the final ones follow its usage.
    const kinds = kindsOf(events);
    const firstUsage = kinds.indexOf('usage');
    expect(events.findIndex((event) => event.kind === 'block')).toBeLessThan(firstUsage);
    // Matching the id alone would find the running card, which shares it; the status singles out
    // the final one.
    expect(
      events.findIndex(
        (e) =>
          e.kind === 'block' && e.block.id === 'chat-c1' && 'status' in e.block && e.block.status === 'error',
      ),
    ).toBeGreaterThan(firstUsage);
    expect(blocks[2]).toMatchObject({ title: 'Run command', output: `Tool "shell"${REFUSAL_TAIL}` });
    expect(blocks[3]).toMatchObject({ title: 'Web search', output: `Tool "web_search"${REFUSAL_TAIL}` });
    // A refused call still gets an output item under its call_id, so the model learns why and can
    // answer in words. Card and model receive the same sentence.
    const outputs = inputOf(1).filter((item) => item.type === 'function_call_output');
    expect(outputs).toEqual([
      { type: 'function_call_output', call_id: 'c1', output: `Tool "shell"${REFUSAL_TAIL}` },
      { type: 'function_call_output', call_id: 'c2', output: `Tool "web_search"${REFUSAL_TAIL}` },
    ]);
    // Two turns give one progress message, since only the first called tools. The four block
    // events collapse to two card parts, as a final card replaces the running card with its id.
    expect(kindsOf(events).filter((kind) => kind === 'message-progress')).toHaveLength(1);
    const answer = answerOf(events);
    expect(answer.parts.map((part) => part.type)).toEqual(['command', 'command', 'text']);
    expect(answer.usage?.turns).toBe(2);
  });

  it('on the product route sends the call and its output back to the gateway', async () => {
    writeFileSync(path.join(cwd, 'a.txt'), 'alpha');
    served.fake.script(
      { calls: [call('read_file', { path: 'a.txt', offset: null, limit: null }, 'g1')] },
      { text: 'It says alpha.' },
    );
    const events = await chat({ request: { model: 'nelvo-ai' } });
    expect(modelRequests().map((request) => request.answer)).toEqual(['turn', 'turn']);
    // Chat completions has no function_call_output item; the result travels as a message with role
    // tool, tied to its call by tool_call_id.
    const messages = bodyOf(1).messages as Array<{ role: string; tool_call_id?: string; content?: string }>;
    expect(messages.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 'g1' });
    expect(messages.at(-1)!.content).toContain('alpha');
    expect(blocksOf(events).map((block) => block.id)).toEqual(['chat-g1', 'chat-g1']);
    expect(textOf(answerOf(events))).toBe('It says alpha.');
  });

  it('answers an unknown tool and arguments that are not JSON with error cards', async () => {
    // The second call's arguments stop in the middle of the object, so parsing fails before the
    // tool could look at a path.
    served.fake.script(
      { calls: [call('frobnicate', { a: 1 }, 'u1'), call('read_file', '{"path": ', 'u2')] },
      { text: 'done' },
    );
    const events = await chat();
    // Two calls mean two running cards first; the rest are the finals.
    const finals = blocksOf(events).slice(2);
    expect(finals).toMatchObject([
      { id: 'chat-u1', title: 'frobnicate', status: 'error', output: 'Unknown tool: frobnicate' },
      {
        id: 'chat-u2',
        title: 'Read',
        status: 'error',
        output: 'Arguments for read_file were not valid JSON.',
      },
    ]);
    expect(textOf(answerOf(events))).toBe('done');
  });

  it('sends attached documents to the model as their text, never their bytes', async () => {
    served.fake.script({ text: 'Read.' });
    const sentences = await attachedDocuments(outside);
    await chat({ request: { text: 'Summarise', contextFiles: Object.keys(sentences) } });
    const sent = JSON.stringify(bodyOf(0));
    for (const sentence of Object.values(sentences)) expect(sent).toContain(sentence);
    // In the stringified body the control bytes of a zip header appear as escape text, hence the
    // pattern with a literal backslash. The replacement character, the sign of bytes decoded as
    // text, is looked for both escaped and raw.
    expect(sent).not.toMatch(/%PDF|PK\\u0003|\\ufffd|\ufffd/u);
  });

  it('reads an attached file outside the chat folder, inlines it, and never counts it as read', async () => {
    const notes = path.join(outside, 'notes.txt');
    writeFileSync(notes, 'alpha\nbeta\n');
    writeFileSync(path.join(cwd, 'draft.md'), 'old draft');
    const pdf = path.join(outside, 'brief.pdf');
    writeFileSync(pdf, (await generatePdf('# Brief\n\nQuarterly figures rose.')).bytes);
    // The four calls separate what attaching allows: reading the two attached files works, a
    // sibling in the same folder stays out of reach, and overwriting an attached but unread file
    // is refused.
    served.fake.script(
      {
        calls: [
          call('read_file', { path: notes, offset: null, limit: null }, 'r1'),
          call('pdf_read', { path: pdf, pages: null, ocr: null }, 'r2'),
          call('read_file', { path: path.join(outside, 'other.txt'), offset: null, limit: null }, 'r3'),
          call('write_file', { path: 'draft.md', content: 'new draft' }, 'r4'),
        ],
      },
      { text: 'Read them.' },
    );
    // The file really exists, so the refusal of r3 cannot be mistaken for a missing file.
    writeFileSync(path.join(outside, 'other.txt'), 'not attached');
    const events = await chat({ request: { text: 'Summarise', contextFiles: [notes, pdf, 'draft.md'] } });

    const user = inputOf(0).at(-1)!.content as string;
    expect(user.startsWith('Summarise\n\nThe user attached 3 context file(s):\n')).toBe(true);
    // The blank line before the closing tag is the file's own final newline plus the one the
    // wrapper adds.
    expect(user).toContain(`<context_file path="${notes}">\nalpha\nbeta\n\n</context_file>`);
    expect(user.endsWith(`\n\nToday's date: ${today()}`)).toBe(true);

    const outputs = inputOf(1).filter((item) => item.type === 'function_call_output');
    expect(outputs[0]!.output).toContain('alpha');
    expect(outputs[1]!.output).toContain('Quarterly figures rose.');
    // An attachment opens that one path, not the folder around it.
    expect(outputs[2]!.output).toMatch(/^Path is outside the workspace root/);
    // Inlining the draft does not count as reading it, so overwriting it is refused.
    expect(outputs[3]!.output).toMatch(/has not been read in this session/);
    // The error text alone would not prove that nothing was written, so the content on disk is
    // checked as well.
    expect(readFileSync(path.join(cwd, 'draft.md'), 'utf8')).toBe('old draft');
    expect(
      blocksOf(events)
        .slice(4)
        .map((block) => block.id),
    ).toEqual(['chat-r1', 'chat-r2', 'chat-r3', 'chat-r4']);
  });

  it('writes documents into the chat folder as file cards', async () => {
    served.fake.script(
      {
        calls: [
          call('write_file', { path: 'notes.md', content: '# Notes\n' }, 'w1'),
          call(
            'pdf_write',
            { path: 'report.pdf', markdown: '# Report\n\nSales grew by 12 percent.', title: null },
            'w2',
          ),
        ],
      },
      { text: 'Wrote `report.pdf`.' },
    );
    const events = await chat({ request: { text: 'Make a report' } });
    expect(readFileSync(path.join(cwd, 'notes.md'), 'utf8')).toBe('# Notes\n');
    // Runs the external pdftotext program, which must be on the PATH; the dash sends the text to
    // stdout. Reading it back proves that the PDF holds real text, not just that a file appeared.
    const text = execFileSync('pdftotext', [path.join(cwd, 'report.pdf'), '-'], { encoding: 'utf8' });
    expect(text).toContain('Sales grew by 12 percent.');
    // Successful writes end as file cards, with the path relative to the chat folder and action
    // created because neither file existed before.
    expect(blocksOf(events).slice(2)).toMatchObject([
      { type: 'file', id: 'chat-w1', path: 'notes.md', action: 'created' },
      { type: 'file', id: 'chat-w2', path: 'report.pdf', action: 'created' },
    ]);
    expect(answerOf(events).parts.map((part) => part.type)).toEqual(['file', 'file', 'text']);
  });

  it(`stops after ${CHAT_MAX_TURNS} turns that all call tools, without a further turn or note`, async () => {
    writeFileSync(path.join(cwd, 'a.txt'), 'a');
    // One reply more than the cap is scripted, so the single pending reply below shows that the
    // cap ended the run and not an empty script. The offset changes each turn, which keeps the
    // calls from being identical.
    const turns: Reply[] = Array.from({ length: CHAT_MAX_TURNS + 1 }, (_, i) => ({
      calls: [call('read_file', { path: 'a.txt', offset: i + 1, limit: null }, `t${i}`)],
    }));
    served.fake.script(...turns);
    const events = await chat();
    expect(modelRequests()).toHaveLength(CHAT_MAX_TURNS);
    expect(served.fake.pending()).toBe(1);
    expect(kindsOf(events).filter((kind) => kind === 'message-progress')).toHaveLength(CHAT_MAX_TURNS);
    expect(kindsOf(events)).not.toContain('error');
    const answer = answerOf(events);
    // No text part may appear: reaching the cap adds neither a note nor an error, and the answer
    // consists of one card per turn.
    expect(answer.parts.every((part) => part.type === 'command')).toBe(true);
    expect(answer.parts).toHaveLength(CHAT_MAX_TURNS);
    expect(answer.usage?.turns).toBe(CHAT_MAX_TURNS);
  });
});

describe('chat cancellation and failures', () => {
  it('a cancellation during a model turn ends the answer with the stop text and no error', async () => {
    // The reply stalls after six characters, so just "first " arrives and the turn cannot finish
    // by itself; the abort has to end it.
    served.fake.script({ text: 'first second third', fault: { kind: 'stall', at: 6 } });
    const controller = new AbortController();
    const events = await chat({
      controller,
      onEvent: (event) => event.kind === 'text' && controller.abort(),
    });
    expect(kindsOf(events)).not.toContain('error');
    // A turn that was cut off never reports its usage, so no usage event may be made up for it.
    expect(kindsOf(events)).not.toContain('usage');
    expect(textOf(answerOf(events))).toBe(`first ${STOP}`);
  });

  it('a cancellation while a call runs keeps its card, cancels the later calls and stops', async () => {
    writeFileSync(path.join(cwd, 'a.txt'), 'a');
    // Both calls come in one turn, so the abort falls between them: k1 has started and may finish,
    // k2 is answered without being run. The second reply must stay unused.
    served.fake.script(
      {
        calls: [
          call('read_file', { path: 'a.txt', offset: null, limit: null }, 'k1'),
          call('read_file', { path: 'a.txt', offset: 1, limit: null }, 'k2'),
        ],
      },
      { text: 'never asked' },
    );
    const controller = new AbortController();
    // The first call has started when the turn's usage event is yielded.
    const events = await chat({
      controller,
      onEvent: (event) => event.kind === 'usage' && controller.abort(),
    });
    expect(modelRequests()).toHaveLength(1);
    const finals = blocksOf(events).slice(2);
    expect(finals).toMatchObject([
      { id: 'chat-k1', status: 'done' },
      { id: 'chat-k2', status: 'error', output: 'Cancelled by user before execution.' },
    ]);
    const answer = answerOf(events);
    expect(answer.parts.at(-1)).toEqual({ type: 'text', text: STOP });
    // The order of the closing events matters: the tool turn is first recorded as progress, then
    // the stop text is streamed, and only then does the message end.
    expect(kindsOf(events).slice(-4)).toEqual(['message-progress', 'text', 'message-end', 'status']);
  });

  it('a turn that fails after a call streamed replaces its running card with a final one', async () => {
    // The call arrives before the stream fails, so its running card is already shown. The file is
    // not created, as the call is never run.
    served.fake.script({
      calls: [call('read_file', { path: 'a.txt', offset: null, limit: null }, 'f1')],
      failed: { code: 'invalid_prompt', message: 'Refused upstream.' },
    });
    const events = await chat();
    expect(blocksOf(events).filter((block) => block.id === 'chat-f1')).toMatchObject([
      { status: 'running' },
      { status: 'error', output: CALL_NOT_RUN },
    ]);
    // The stored answer must hold the final card as well, or a reopened chat would show a call
    // that runs forever.
    expect(answerOf(events).parts).toContainEqual(
      expect.objectContaining({ id: 'chat-f1', status: 'error' }),
    );
  });

  it('a stop while the model listing hangs ends the answer at once with the stop text', async () => {
    const hung = await startHungService();
    try {
      // The stop is tied to the arrival of the listing request, so the run is already waiting on a
      // reply that does not come.
      const stop = stopWhenSettled(hung.arrival('GET /v1/models'));
      const events = await chat({ controller: stop.controller, settings: { openaiBaseUrl: hung.url } });
      // The listing alone would retry for most of a minute.
      expect(stop.sinceStop()).toBeLessThan(5000);
      expect(textOf(answerOf(events))).toBe(STOP);
      // A single entry means the stop led to neither a retry of the listing nor a model turn.
      expect(hung.requests).toEqual(['GET /v1/models']);
    } finally {
      // Closing in finally releases the hung server even when an expectation fails.
      await hung.close();
    }
  });

  it('a cancellation before the first turn stops without calling the model', async () => {
    const controller = new AbortController();
    // The signal is already aborted when the run begins, so no abort event will fire later; the
    // agent has to check the flag itself.
    controller.abort();
    const events = await chat({ controller });
    expect(modelRequests()).toHaveLength(0);
    expect(textOf(answerOf(events))).toBe(STOP);
  });

  // The first two rows fail as HTTP responses and the third inside a stream that had opened. The
  // 401 row replaces the provider's words with advice about the key, so "nope" does not appear,
  // while the 400 row quotes them.
  it.each([
    [
      'a refused request',
      { kind: 'error' as const, status: 400, message: 'bad input' },
      'The provider returned an error (400): bad input',
    ],
    [
      'a rejected key',
      { kind: 'error' as const, status: 401, message: 'nope' },
      'The provider rejected the API key (401). Check the key in Settings.',
    ],
    [
      'a failed stream',
      { failed: { code: 'server_error', message: 'model melted' } },
      'server_error: model melted',
    ],
  ])('%s after a tool turn ends with the error event and the ⚠ line', async (_name, reply, message) => {
    writeFileSync(path.join(cwd, 'a.txt'), 'a');
    served.fake.script({
      text: 'Let me look. ',
      calls: [call('read_file', { path: 'a.txt', offset: null, limit: null }, 'e1')],
    });
    // The scripted tool turn is served first and this handler answers the request after it, so the
    // failure hits the second turn.
    served.fake.onRequest = () => reply;
    const events = await chat();
    const errors = events.filter((event) => event.kind === 'error');
    expect(errors).toEqual([{ kind: 'error', sessionId: 's1', error: message }]);
    expect(kindsOf(events)).toContain('message-progress');
    // Text from the finished turn is kept and the error line is added after a blank line. The
    // failed turn is not counted, which leaves turns at 1.
    expect(textOf(answerOf(events))).toBe(`Let me look. \n\n⚠ ${message}`);
    expect(answerOf(events).usage?.turns).toBe(1);
  });

  it('a rate limit that outlasts the retries is reported, not waited out', async () => {
    // Every attempt gets the same 429, so retrying cannot succeed, and a retry delay of 0 ms keeps
    // the attempts from slowing the test.
    served.fake.onRequest = () => ({
      kind: 'error',
      status: 429,
      message: 'Rate limit reached',
      headers: { 'retry-after-ms': '0' },
    });
    const events = await chat();
    const error = events.find((event) => event.kind === 'error');
    expect(error?.kind === 'error' && error.error).toMatch(/^The provider hit a rate limit \(429\)/);
    expect(kindsOf(events).filter((kind) => kind === 'usage')).toHaveLength(0);
  });
});
