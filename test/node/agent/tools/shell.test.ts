/*
 * Runs real shell commands through the `shell` tool and compares both the outcome given to the
 * model and the card made for the user. Commands go through `callTool`, so argument checks and the
 * final card are covered along with the execution. The time-out and cancel tests look in /proc for
 * surviving processes, so they need a system that has it. By default a command gets its own new
 * folder and runtime; tests about remembered commands or the code index pass one in, because the
 * state under test lives there.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { isBuildish } from '../../../../src/node/agent/tools/index.js';
import { callTool, runtime, sharedCodeIndex, tempDir } from './workspace.js';

/** Processes whose command line holds the marker, from /proc. */
function processesWith(marker: string): number[] {
  // Scans the whole machine, not just children of this test, so a marker must be a text no
  // unrelated process carries.
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      // A process can end between the listing and this read, which then throws; that counts as
      // gone instead of failing the test.
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(marker);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** A killed process may take a moment to leave /proc on a busy machine; one still running fails. */
async function expectAllGone(marker: string): Promise<void> {
  await vi.waitFor(() => expect(processesWith(marker)).toEqual([]), { timeout: 2000, interval: 20 });
}

/**
 * `extra` is spread last, so a test can replace the null time-out. The default `rt` is built anew
 * per call, so two calls share state only when the same runtime is passed to both.
 */
const shell = (command: string, extra: Record<string, unknown> = {}, rt = runtime(tempDir())) =>
  callTool(rt, 'shell', { command, timeout_ms: null, ...extra });

describe('shell', () => {
  // Stdout comes before stderr in the second case, and the exit code is added only on failure. In
  // the third, blank lines and the spaces around `ok` are both trimmed.
  it.each([
    ['a silent success', 'true', '(no output)', false],
    ['a failure with output', 'echo hi; echo err >&2; exit 1', 'hi\nerr\n(exit code 1)', true],
    ['output with blank lines around it', 'printf "\\n\\n ok \\n\\n"', 'ok', false],
  ])('reports %s', async (_name, command, output, isError) => {
    const { outcome, block } = await shell(command);
    expect(outcome.output).toBe(output);
    expect(outcome.isError).toBe(isError);
    expect(block).toMatchObject({
      type: 'command',
      title: 'Run command',
      command,
      status: isError ? 'error' : 'done',
    });
  });

  it('runs in the workspace with the tool environment', async () => {
    const dir = tempDir();
    const { outcome } = await shell('pwd; printf "%s|%s" "$CI" "$GIT_TERMINAL_PROMPT"', {}, runtime(dir));
    // A `CI` value already set in the parent process wins over the tool's own `1`, so the test
    // passes on a build server too.
    expect(outcome.output).toBe(`${dir}\n${process.env.CI ?? '1'}|0`);
  });

  it('carries the analysis of the command on its card, also for invalid arguments', async () => {
    const done = await shell('ls -la | grep x > out.txt');
    expect(done.block).toMatchObject({
      analysis: {
        ok: true,
        features: { pipeline: true, redirect: true },
        commands: [{ name: 'ls' }, { name: 'grep' }],
      },
    });
    // 500 is refused as a time-out, so the command never runs, yet its card still names `git`
    // because the description is made before the guard answers.
    const refused = await shell('git status', { timeout_ms: 500 });
    expect(refused.outcome.output).toMatch(/^Invalid arguments for shell: timeout_ms: .+/);
    expect(refused.block).toMatchObject({ status: 'error', analysis: { commands: [{ name: 'git' }] } });
  });

  it('kills a command that outlives its time-out, with its whole tree', async () => {
    // The odd duration doubles as the search key. It must differ from the one in the cancel test,
    // or leftovers of one test could fail the other.
    const marker = '37.123';
    // One sleep runs in the background and one in the foreground, so killing the shell alone would
    // leave processes that `expectAllGone` finds.
    const { outcome } = await shell(`sleep ${marker} & sleep ${marker}`, { timeout_ms: 1000 });
    expect(outcome.isError).toBe(true);
    expect(outcome.output).toBe(
      '(no output)\n(command timed out after 1s and was killed; exit code unknown)',
    );
    await expectAllGone(marker);
  });

  it('kills the tree at once when the run is cancelled', async () => {
    const marker = '38.321';
    const controller = new AbortController();
    const rt = runtime(tempDir(), { signal: controller.signal });
    // The delay lets `started` be printed first. A signal aborted before the call would be seen by
    // the guard in `callTool` instead of stopping a running command.
    setTimeout(() => controller.abort(), 300);
    const started = Date.now();
    const { outcome } = await shell(`echo started; sh -c 'sleep ${marker}' & sleep ${marker}`, {}, rt);
    // The sleeps last over 38 seconds, so ending within 5 shows that the abort stopped them.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(outcome).toMatchObject({ isError: true });
    expect(outcome.output).toBe('started\n(command was cancelled by the user; exit code unknown)');
    await expectAllGone(marker);
  });

  it('keeps the head and the tail of a long output, and the head of it on the card', async () => {
    const { outcome, block } = await shell(
      'head -c 20000 /dev/zero | tr "\\0" h; head -c 30000 /dev/zero | tr "\\0" t',
    );
    // Of 50,000 characters 30,000 are kept: 19,500 from the head and 10,500 from the tail. The
    // 20,000 omitted are the last 500 `h` and the first 19,500 `t`.
    expect(outcome.output).toBe(
      `${'h'.repeat(19500)}\n… [output truncated: 20000 chars omitted] …\n${'t'.repeat(10500)}`,
    );
    // The card counts against the full output, not the shortened one: 1,500 shown plus 48,500 more
    // make 50,000.
    expect(block).toMatchObject({ output: `${'h'.repeat(1500)}\n… (+48500 more chars)` });
  });

  it('fails a command stopped by the output cap of the process runner, and says why', async () => {
    // `yes` prints without end, so it cannot finish by itself before the cap is reached.
    const { outcome, block } = await shell('yes');
    expect(outcome.isError).toBe(true);
    expect(outcome.output).toMatch(/\n\(stopped: the output passed 400,000 characters\)$/);
    // The card shows the start of the output and the reason.
    expect(block).toMatchObject({
      status: 'error',
      output: expect.stringMatching(/^y\ny\n[\s\S]*…\n\(stopped: the output passed 400,000 characters\)$/),
    });
  });

  it('adds the MSB1008 hint', async () => {
    const { outcome } = await shell('echo "error MSB1008: Only one project can be specified."; exit 1');
    expect(outcome.output).toBe(
      'error MSB1008: Only one project can be specified.\n(exit code 1)\nHint (MSB1008): pass exactly ONE project or solution — e.g. `dotnet build YourSolution.sln` or `dotnet build path/to/Project.csproj`, not a directory or glob.',
    );
  });

  it('remembers eight build commands that worked and names the last one when a build fails', async () => {
    const rt = runtime(tempDir(), { verifiedCommands: [] });
    // `echo` commands stand in for builds, since the command text and its exit code decide what is
    // remembered. The repeated command is stored once, and the one without a build word is not
    // stored.
    await shell('echo npm test', {}, rt);
    await shell('echo npm test', {}, rt);
    await shell('echo not a build', {}, rt);
    expect(rt.verifiedCommands).toEqual(['echo npm test']);
    // Eight more successes push out `echo npm test`, the oldest entry, and leave the rest in the
    // order they ran.
    for (let i = 1; i <= 8; i++) await shell(`echo make ${i}`, {}, rt);
    expect(rt.verifiedCommands).toEqual(Array.from({ length: 8 }, (_, i) => `echo make ${i + 1}`));
    // The failing command looks like a build as well, but the hint names the last one that
    // succeeded.
    const { outcome } = await shell('echo cargo build; exit 101', {}, rt);
    expect(outcome.output).toBe(
      'cargo build\n(exit code 101)\nHint: a build/test command that worked earlier this session was: echo make 8',
    );
  });

  // The near misses fix the word edges: a hyphen may follow `make`, but an underscore before it
  // spoils the match, and `gopher` is not `go`. Case counts too, as `NPM` fails.
  it.each([
    ['npm test', true],
    ['npx vitest run', true],
    ['go build ./...', true],
    ['make-docs', true],
    ['cat Cargo.toml', false],
    ['echo gopher', false],
    ['my_make', false],
    ['NPM test', false],
    ['dotnet.exe build', true],
  ])('isBuildish(%j) is %s', (command, expected) => {
    expect(isBuildish(command)).toBe(expected);
  });
});

describe('shell and the code index', () => {
  it('lets the index catch up with what the command wrote before it returns', async () => {
    const root = tempDir();
    writeFileSync(path.join(root, 'a.ts'), 'export const a = 1;\n');
    // The index is built before the command runs, so `made.ts` can only get in through a later
    // update.
    const index = await sharedCodeIndex(root);
    // The pause lets the watcher see the file; the index would still wait out its debounce.
    await shell('printf "export function made() {}\\n" > made.ts; sleep 0.15', {}, runtime(root));
    // Nothing is awaited between the command and this lookup, so the catching up has to happen
    // inside the tool call.
    expect(index.outlineFile('made.ts')?.symbols.map((s) => s.name)).toEqual(['made']);
  });
});
