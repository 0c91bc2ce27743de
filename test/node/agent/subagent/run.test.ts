// The nested loop against the fake model service, with real tools on a temporary workspace.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AgentSettingsSchema, type ActionBlock } from '../../../../src/shared/schemas/index.js';
import { READ_ONLY_TOOLS, WORKER_TOOLS } from '../../../../src/node/agent/subagent-sets.js';
import {
  runSubagent,
  type SubagentOptions,
  type SubagentTurnUsage,
} from '../../../../src/node/agent/subagent/run.js';
import { useFakeModelServer } from '../../../support/use-fake-model-server.js';
import { tempDir } from '../tools/workspace.js';
import { functionToolSchemas } from '../../../../src/node/agent/tools/registry.js';

const names = (tools: Array<{ name: string }>) => tools.map((tool) => tool.name);

const served = useFakeModelServer();

/**
 * Collects what the callbacks report, in arrival order, so a test can check the sequence as well
 * as the content.
 */
interface Seen {
  blocks: Array<{ block: ActionBlock; final: boolean }>;
  text: string[];
  thinking: string[];
  usage: SubagentTurnUsage[];
}

/**
 * Builds a complete set of options whose callbacks write into the returned seen. The extra values
 * are spread last and shallowly: an explicit undefined clears a default, and passing callbacks
 * there would replace all four recorders at once.
 */
function options(cwd: string, extra: Partial<SubagentOptions> = {}): { opts: SubagentOptions; seen: Seen } {
  const seen: Seen = { blocks: [], text: [], thinking: [], usage: [] };
  const opts: SubagentOptions = {
    prompt: 'Investigate.',
    model: 'gpt-5-mini',
    effort: 'low',
    allowedTools: READ_ONLY_TOOLS,
    promptCacheKey: 'nelvo-sub-explore-s1',
    sessionId: 's1',
    maxTurns: 24,
    label: 'Subagent(explore)',
    settings: AgentSettingsSchema.parse({ openaiApiKey: 'sk-test', openaiBaseUrl: served.fake.url }),
    cwd,
    signal: new AbortController().signal,
    instructions: 'You are a careful subagent.',
    callbacks: {
      onTextDelta: (delta) => seen.text.push(delta),
      onThinkingDelta: (delta) => seen.thinking.push(delta),
      onBlock: (block, final) => seen.blocks.push({ block, final }),
      onTurnUsage: (usage) => seen.usage.push(usage),
    },
    ...extra,
  };
  return { opts, seen };
}

type Body = { input: Array<Record<string, unknown>>; tools: Array<{ name: string }>; [key: string]: unknown };
const body = (index: number) => served.fake.requests[index]!.body as Body;
/**
 * Tool results travel in the request after the turn that asked for them, so the outputs of the
 * first turn's calls are read with index 1, in the order of the calls.
 */
const outputsOf = (index: number) =>
  body(index)
    .input.filter((item) => item.type === 'function_call_output')
    .map((item) => item.output);

describe('runSubagent', () => {
  it('refuses a tool outside the allow-list, runs allowed ones and returns the final text', async () => {
    const cwd = tempDir();
    writeFileSync(path.join(cwd, 'notes.txt'), 'alpha\nbeta\n');
    // Two turns are scripted: the first asks for one forbidden and one allowed tool, the second
    // has text and no calls, which ends the loop with that text as the result.
    served.fake.script(
      {
        reasoning: ['Look first.'],
        calls: [
          { name: 'write_file', arguments: { path: 'x.txt', content: 'no' }, callId: 'c1' },
          { name: 'read_file', arguments: { path: 'notes.txt', offset: null, limit: null }, callId: 'c2' },
        ],
        usage: { input: 100, cached: 10, output: 20, reasoning: 5 },
      },
      { text: 'notes.txt holds two lines.', usage: { input: 200, output: 30 } },
    );
    const { opts, seen } = options(cwd);
    const result = await runSubagent(opts);
    expect(result).toEqual({ finalText: 'notes.txt holds two lines.', turns: 2, model: 'gpt-5-mini' });
    // A refusal does not stop the run. It goes back to the model as the output of that call, names
    // the tools that may be used, and leaves the next call in the same turn to run normally.
    expect(outputsOf(1)[0]).toBe(
      'Tool "write_file" is not available to this subagent — use only: read_file, grep, glob, outline, symbols, deps, pdf_read, xlsx_read, docx_read.',
    );
    expect(outputsOf(1)[1]).toContain('alpha');
    // The read throws because the file was never created, so the refusal came before the tool
    // could touch the disk.
    expect(() => readFileSync(path.join(cwd, 'x.txt'))).toThrow();

    const first = body(0);
    expect(first.input).toEqual([{ role: 'user', content: 'Investigate.' }]);
    expect(first.tools.map((tool) => tool.name)).toEqual(names(functionToolSchemas(READ_ONLY_TOOLS)));
    expect(first).toMatchObject({
      model: 'gpt-5-mini',
      instructions: 'You are a careful subagent.',
      prompt_cache_key: 'nelvo-sub-explore-s1',
    });
    expect(served.fake.requests[0]!.headers['x-nelvo-session-id']).toBe('s1');
    expect(served.fake.requests[0]!.headers['x-nelvo-message-id']).toBeUndefined();

    // Both cards are opened before either is closed. Each id is "sub-" plus the call id, so c1
    // appears twice as sub-c1, first with final false and then with final true, and the later
    // block can update the earlier one.
    expect(
      seen.blocks.map(({ block, final }) => [
        block.id,
        block.type === 'command' ? block.title : block.type,
        final,
      ]),
    ).toEqual([
      ['sub-c1', 'Subagent(explore) · Write', false],
      ['sub-c2', 'Subagent(explore) · Read', false],
      ['sub-c1', 'Subagent(explore) · Write', true],
      ['sub-c2', 'Subagent(explore) · Read', true],
    ]);
    expect(seen.blocks[2]!.block).toMatchObject({ status: 'error' });
    expect(seen.text.join('')).toBe('notes.txt holds two lines.');
    expect(seen.thinking.join('')).toContain('Look first.');
    // Usage is reported once per turn, not summed. The second reply gives no cached or reasoning
    // count, and both arrive as 0 rather than undefined.
    expect(seen.usage).toEqual([
      { model: 'gpt-5-mini', inputTokens: 100, cachedTokens: 10, outputTokens: 20, reasoningTokens: 5 },
      { model: 'gpt-5-mini', inputTokens: 200, cachedTokens: 0, outputTokens: 30, reasoningTokens: 0 },
    ]);
  });

  it('a worker writes files on its own read-state; the plan, question and subagent tools refuse inside it', async () => {
    const cwd = tempDir();
    served.fake.script(
      {
        calls: [
          { name: 'todo', arguments: { items: [] }, callId: 't1' },
          { name: 'write_file', arguments: { path: 'src/new.ts', content: 'export {};\n' }, callId: 'w1' },
          { name: 'no_such_tool', arguments: {}, callId: 'u1' },
        ],
      },
      { text: 'Created src/new.ts.' },
    );
    // Clearing the label and the session id checks their optional paths: card titles lose the
    // "Subagent(…) ·" prefix, and the session header is left out of the request.
    const { opts, seen } = options(cwd, {
      allowedTools: WORKER_TOOLS,
      label: undefined,
      sessionId: undefined,
    });
    const result = await runSubagent(opts);
    expect(result.finalText).toBe('Created src/new.ts.');
    expect(readFileSync(path.join(cwd, 'src/new.ts'), 'utf8')).toBe('export {};\n');
    const [todo, write, unknown] = outputsOf(1);
    expect(todo).toMatch(/^Tool "todo" is not available to this subagent — use only: read_file, write_file,/);
    expect(write).toMatch(/src\/new\.ts/);
    expect(unknown).toBe('Unknown tool: no_such_tool');
    expect(body(0).tools.map((tool) => tool.name)).not.toContain('task');
    expect(served.fake.requests[0]!.headers['x-nelvo-session-id']).toBeUndefined();
    const finals = seen.blocks.filter(({ final }) => final).map(({ block }) => block);
    // Refused and unknown calls still get a closing card, so no card opened for a call stays
    // unfinished. Only the successful write becomes a file card.
    expect(finals.map((block) => [block.type, block.id])).toEqual([
      ['command', 'sub-t1'],
      ['file', 'sub-w1'],
      ['command', 'sub-u1'],
    ]);
    expect(finals[0]).toMatchObject({ title: 'Plan' });
  });

  it('a turn cap of 24 with tool calls every turn gives the limit text after 24 requests', async () => {
    const cwd = tempDir();
    let n = 0;
    // Every request is answered with another tool call, so nothing but the turn cap can end the
    // loop. The counter gives each call its own id, from g1 up to g24.
    served.fake.onRequest = () => ({
      calls: [{ name: 'glob', arguments: { pattern: '*.md', path: null }, callId: `g${++n}` }],
    });
    const { opts } = options(cwd);
    const result = await runSubagent(opts);
    expect(served.fake.requests).toHaveLength(24);
    expect(result).toMatchObject({
      finalText: '(subagent stopped at the 24-turn limit without a final answer)',
      turns: 24,
    });
  });

  // In the first case turn one brings text and a call, and turn two is empty, so the loop ends
  // without final text and falls back to "Interim report.". In the second there is no earlier text
  // to fall back to, and a fixed notice is returned.
  it.each([
    [
      'a last turn without text returns the latest text',
      [{ text: 'Interim report.', calls: [{ name: 'glob', arguments: { pattern: '*', path: null } }] }, {}],
      'Interim report.',
    ],
    ['no text at all', [{}], '(subagent produced no text)'],
  ])('%s', async (_name, replies, expected) => {
    served.fake.script(...replies);
    const { opts } = options(tempDir());
    expect((await runSubagent(opts)).finalText).toBe(expected);
  });

  it('a cap below 1 still runs one turn', async () => {
    served.fake.script({ calls: [{ name: 'glob', arguments: { pattern: '*', path: null } }] });
    // A cap of 0 is raised to 1, and the notice quotes the raised value, not the one passed in.
    const { opts } = options(tempDir(), { maxTurns: 0 });
    expect(await runSubagent(opts)).toMatchObject({
      turns: 1,
      finalText: '(subagent stopped at the 1-turn limit without a final answer)',
    });
  });

  it('a cancellation between turns ends the loop with the cancelled text', async () => {
    const controller = new AbortController();
    served.fake.script({ calls: [{ name: 'glob', arguments: { pattern: '*', path: null }, callId: 'g1' }] });
    const { opts } = options(tempDir(), { signal: controller.signal });
    // Aborts when the glob card closes, which is after the tool has finished but before the next
    // model request. The callback must be swapped in before runSubagent is called.
    opts.callbacks.onBlock = (_block, final) => {
      if (final) controller.abort();
    };
    expect(await runSubagent(opts)).toMatchObject({ turns: 1, finalText: '(subagent cancelled by user)' });
    // Only one reply was scripted and only one request went out, so the abort was noticed before a
    // second turn began. Cancelling resolves with a notice instead of rejecting.
    expect(served.fake.requests).toHaveLength(1);
  });

  it('twelve subagents of one run share its signal without piling listeners onto it', async () => {
    served.fake.onRequest = () => ({ text: 'ok' });
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.message);
    process.on('warning', onWarning);
    try {
      const signal = new AbortController().signal;
      // Twelve is chosen to pass Node's usual threshold of ten listeners, so one listener per run
      // left on the shared signal could trigger a warning.
      const runs = Array.from({ length: 12 }, () => runSubagent(options(tempDir(), { signal }).opts));
      expect((await Promise.all(runs)).map((result) => result.finalText)).toEqual(Array(12).fill('ok'));
      // Node emits process warnings asynchronously, so the listener must stay attached a little
      // longer than the runs themselves.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      // Runs even when an assertion fails, so the process-wide listener does not carry over into
      // later tests.
      process.off('warning', onWarning);
    }
    expect(warnings.filter((text) => text.includes('abort listeners'))).toEqual([]);
  });

  it('a failed model turn fails the subagent', async () => {
    served.fake.onRequest = () => ({ kind: 'error', status: 401, message: 'Incorrect API key provided' });
    const { opts } = options(tempDir());
    // Unlike the turn limit and a cancellation, which resolve with a notice, a model error
    // rejects, so callers have to handle it.
    await expect(runSubagent(opts)).rejects.toThrow('Incorrect API key provided');
  });
});
