/*
 * Follows a tool call through the shared machinery, from the raw call to the card shown for it. A
 * call is first described, then possibly refused before it runs, then validated and executed, and
 * its outcome is finally turned into a block. The groups take these steps one at a time, using a
 * small probe tool where a real one would only add file access. Errors travel as ordinary outcomes
 * with isError set, so no step throws at its caller. The text helpers for cutting and naming paths
 * are checked first.
 */
import { statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  ToolError,
  cleanGeneratedPath,
  defineTool,
  describeCall,
  executeTool,
  finalBlockFor,
  functionToolSchema,
  preExecuteOutcome,
  recordRead,
  relPath,
  truncateEnd,
  truncateMiddle,
  type ToolOutcome,
  type ToolUiHint,
} from '../../../../src/node/agent/tools/index.js';
import { callTool, runtime, tempDir } from './workspace.js';

/**
 * The arguments stay a raw string, as they are before decoding, so a test can pass broken JSON.
 */
const call = (name: string, args: string) => ({ call_id: 'c1', name, arguments: args });

describe('truncation helpers', () => {
  it('truncateMiddle keeps 65 % in front and the rest behind, with the count left out', () => {
    // 65 % of 30000 is 19500 and leaves 10500 for the end. The text has 30001 characters, so
    // exactly the x between the two parts is lost. The notice is not counted against the limit.
    const text = 'h'.repeat(19500) + 'x' + 't'.repeat(10500);
    expect(truncateMiddle(text, 30000)).toBe(
      `${'h'.repeat(19500)}\n… [output truncated: 1 chars omitted] …\n${'t'.repeat(10500)}`,
    );
  });

  it.each([
    ['truncateMiddle', truncateMiddle],
    ['truncateEnd', truncateEnd],
  ])('%s returns a text within the limit unchanged', (_name, cut) => {
    // Three characters at a limit of 3: the limit itself still fits.
    expect(cut('abc', 3)).toBe('abc');
  });

  it('truncateEnd says how much is left out', () => {
    expect(truncateEnd('a'.repeat(1501), 1500)).toBe(`${'a'.repeat(1500)}\n… (+1 more chars)`);
  });
});

describe('path helpers', () => {
  // A folder relative to itself gives "." and not an empty text, and a path outside keeps its
  // "../" instead of being refused; refusing is not the job of this helper.
  it.each([
    ['/ws', '/ws', '.'],
    ['/ws', '/ws/src/a.ts', 'src/a.ts'],
    ['/ws/', '/other/x', '../other/x'],
  ])('relPath(%s, %s) is %s', (cwd, abs, expected) => {
    expect(relPath(cwd, abs)).toBe(expected);
  });

  it('relPath writes Windows paths with "/"', () => {
    // Passing path.win32 makes the Windows rules testable on any platform.
    expect(relPath('C:\\ws', 'C:\\ws\\src\\a.ts', path.win32)).toBe('src/a.ts');
  });

  // Asterisks and backticks go wherever they stand, also in the middle of a name, while blanks are
  // trimmed at the ends.
  it.each([
    ['**report.pdf**', 'report.pdf'],
    ['  `out/notes.docx`  ', 'out/notes.docx'],
    ['a*b`c', 'abc'],
  ])('cleanGeneratedPath(%j) is %j', (given, expected) => {
    expect(cleanGeneratedPath(given)).toBe(expected);
  });

  it('recordRead stores the modification time, or now for a file that is not there', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'a.txt');
    writeFileSync(file, 'x');
    const rt = runtime(dir);
    await recordRead(rt, file);
    expect(rt.readFileState.get(file)).toBe(statSync(file).mtimeMs);
    // Taken before the call so that it is a lower bound for "now"; an exact time could not be
    // predicted.
    const before = Date.now();
    await recordRead(rt, path.join(dir, 'missing'));
    expect(rt.readFileState.get(path.join(dir, 'missing'))).toBeGreaterThanOrEqual(before);
  });
});

describe('describeCall and preExecuteOutcome', () => {
  // null, 0, false and "" are valid JSON but falsy, and they must be refused like broken text
  // instead of reaching the tool. The columns after the call are title, summary and output: a
  // known tool has its own title, an unknown one shows its name, and the summary falls back to the
  // raw arguments.
  it.each([
    ['an unknown tool', call('frobnicate', '{"a":1}'), 'frobnicate', '{"a":1}', 'Unknown tool: frobnicate'],
    [
      'arguments that decode to null',
      call('read_file', 'null'),
      'Read',
      'null',
      'Arguments for read_file were not valid JSON.',
    ],
    [
      'arguments that decode to 0',
      call('read_file', '0'),
      'Read',
      '0',
      'Arguments for read_file were not valid JSON.',
    ],
    [
      'arguments that decode to false',
      call('read_file', 'false'),
      'Read',
      'false',
      'Arguments for read_file were not valid JSON.',
    ],
    [
      'arguments that decode to ""',
      call('read_file', '""'),
      'Read',
      '""',
      'Arguments for read_file were not valid JSON.',
    ],
    [
      'arguments that are not JSON',
      call('read_file', '{"path":'),
      'Read',
      '{"path":',
      'Arguments for read_file were not valid JSON.',
    ],
  ])('%s is refused before it runs', (_name, theCall, title, summary, output) => {
    const description = describeCall(theCall);
    expect(description).toMatchObject({ title, summary });
    expect(preExecuteOutcome(theCall, description, false)).toEqual({ output, isError: true });
  });

  it('cuts the raw arguments of an unknown tool to 120 characters', () => {
    const args = JSON.stringify({ text: 'x'.repeat(300) });
    expect(describeCall(call('nope', args)).summary).toBe(`${args.slice(0, 120)}…`);
  });

  it('shows the raw arguments when the summary refuses the input', () => {
    // The JSON decodes, but the empty path is refused when the summary is built. The raw text
    // stands in for it, and the decoded object is still kept in parsedInput.
    const description = describeCall(call('read_file', '{"path":""}'));
    expect(description).toMatchObject({ title: 'Read', summary: '{"path":""}', parsedInput: { path: '' } });
  });

  it("cuts a tool's summary to 300 characters", () => {
    // 400 characters, so the cut shows. A summary made by the tool may have 300, against 120 for
    // the raw arguments of an unknown tool.
    const long = 'd/'.repeat(200);
    expect(describeCall(call('read_file', JSON.stringify({ path: long }))).summary).toBe(
      `${long.slice(0, 300)}…`,
    );
  });

  it('refuses every call of a cancelled run first, without starting the tool', async () => {
    const controller = new AbortController();
    // The signal is aborted before the runtime exists, so the run counts as cancelled from its
    // first call. The empty read state at the end is a sign that write_file did not run.
    controller.abort();
    const rt = runtime(tempDir(), { signal: controller.signal });
    const { outcome, block } = await callTool(rt, 'write_file', { path: 'a.txt', content: 'x' });
    expect(outcome).toEqual({ output: 'Cancelled by user before execution.', isError: true });
    expect(block).toMatchObject({ type: 'command', status: 'error', title: 'Write', command: 'a.txt' });
    expect(rt.readFileState.size).toBe(0);
  });
});

/**
 * The schema shown to the model asks for integers without a lower bound, while the zod input also
 * demands at least 1. The out-of-range cases rely on that difference. Each test supplies its own
 * run.
 */
const probeTool = (run: () => Promise<ToolOutcome>) =>
  defineTool({
    schema: functionToolSchema('probe', 'A tool for tests.', {
      items: { type: 'array', description: 'Items.', items: { type: 'integer' } },
    }),
    input: z.object({ items: z.array(z.number().int().min(1)) }),
    summary: (input) => input.items.join(','),
    run,
  });

describe('executeTool', () => {
  const ok = probeTool(async () => ({ output: 'fine', isError: false }));
  // The probe touches no files, so one runtime on the root folder can serve the whole group.
  const rt = runtime('/');

  // An issue is named by its path joined with dots, and array positions count from 0, so the 0 in
  // [1, 0] is items.1. An issue with the whole value has no path and is shown as (root).
  it.each([
    ['an empty object', {}, /^Invalid arguments for probe: items: .+/],
    ['a value that is no object', [1], /^Invalid arguments for probe: \(root\): .+/],
    ['an array item out of range', { items: [1, 0] }, /^Invalid arguments for probe: items\.1: .+/],
  ])('reports %s with the path of each issue', async (_name, input, expected) => {
    const outcome = await executeTool(ok, input, rt);
    expect(outcome.isError).toBe(true);
    expect(outcome.output).toMatch(expected);
    expect(outcome.ui).toBeUndefined();
  });

  it('lists every issue, joined by "; "', async () => {
    const outcome = await executeTool(ok, { items: [0, 'x'] }, rt);
    // [^;]+ followed by the end of the text allows exactly two issues, one for each bad item.
    expect(outcome.output).toMatch(/^Invalid arguments for probe: items\.0: [^;]+; items\.1: [^;]+$/);
  });

  it.each([
    ['a ToolError', new ToolError('Path is bad.'), 'Path is bad.'],
    ['any other error', new Error('EACCES: permission denied'), 'EACCES: permission denied'],
    ['a value that is no error', 'plain text', 'plain text'],
  ])('turns %s into an error outcome with its message', async (_name, thrown, output) => {
    const failing = probeTool(async () => {
      throw thrown;
    });
    // The promise has to resolve even though run throws. A thrown value that is not an Error has
    // no message, so its text is used.
    await expect(executeTool(failing, { items: [1] }, rt)).resolves.toEqual({ output, isError: true });
  });
});

describe('finalBlockFor', () => {
  // Shared by the group. The summary derived from this call, a.txt, becomes the command of a
  // command card and the query of a search card.
  const theCall = call('write_file', '{"path":"a.txt","content":""}');
  const description = describeCall(theCall);
  const fileHint: ToolUiHint = { kind: 'file', path: 'a.txt', action: 'created', content: '' };
  const searchHint: ToolUiHint = { kind: 'search', matches: [], truncated: false, durationMs: 3 };

  it('gives the whole error text to the model and its first 700 characters to the card', async () => {
    const text = 'e'.repeat(1000);
    const block = await finalBlockFor(theCall, description, { output: text, isError: true }, 'b1');
    expect(block).toEqual({
      type: 'command',
      id: 'b1',
      title: 'Write',
      command: 'a.txt',
      status: 'error',
      output: `${'e'.repeat(700)}…`,
    });
  });

  it.each([
    ['file', fileHint],
    ['search', searchHint],
  ])('ignores a %s hint on an error outcome', async (_kind, ui) => {
    // The hint describes a success, but isError takes priority; otherwise a failed write could
    // appear as a created file.
    const block = await finalBlockFor(theCall, description, { output: 'no', isError: true, ui }, 'b1');
    expect(block).toMatchObject({ type: 'command', status: 'error', output: 'no' });
  });

  it.each([
    [fileHint, { type: 'file', id: 'b1', path: 'a.txt', action: 'created', content: '' }],
    [searchHint, { type: 'search', id: 'b1', query: 'a.txt', matches: [], truncated: false, durationMs: 3 }],
    [
      { kind: 'command', preview: '3 lines' } as const,
      { type: 'command', status: 'done', output: '3 lines' },
    ],
    [undefined, { type: 'command', id: 'b1', title: 'Write', command: 'a.txt', status: 'done' }],
  ])('builds the card a successful outcome asks for (%j)', async (ui, expected) => {
    const block = await finalBlockFor(theCall, description, { output: 'ok', isError: false, ui }, 'b1');
    // objectContaining lets further fields pass, so the next line has to check separately that
    // output is absent. Without a hint the text "ok" must not be copied to the card.
    expect(block).toEqual(expect.objectContaining(expected));
    if (!ui) expect(block).not.toHaveProperty('output');
  });
});
