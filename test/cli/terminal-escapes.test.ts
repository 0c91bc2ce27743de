// Names from outside hold escape sequences, bells and carriage returns: every message of every
// command shows them harmless, on standard output and standard error alike.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { runCli, runInTerminal, useCliWorkspace, type CliRunOptions } from './cli-process.js';

/** Sets the terminal's title (OSC 0 … BEL), then moves to the start of the line. */
const EVIL = 'evil\u001b]0;pwned\u0007\r';
// A title made of the name may lose its last blank, the return.
const SHOWN = 'evil\ufffd]0;pwned\ufffd';
// What the program itself may write: line breaks (and tabs), nothing that drives the terminal.
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;

const cli = useCliWorkspace();
let evilWs = '';
beforeEach(() => {
  evilWs = path.join(cli.ws, EVIL);
  mkdirSync(evilWs);
  writeFileSync(path.join(evilWs, `${EVIL}.ts`), 'export const needle = 1;\n');
});

const nelvo = (args: string[], options: CliRunOptions = {}) =>
  runCli(args, { cwd: evilWs, env: cli.home.env, ...options });

interface Walk {
  name: string;
  args: () => string[];
  options?: () => CliRunOptions;
  /** Prepares what the command reads: a stored session, a locked folder. */
  before?: () => Promise<void> | void;
}

const WALKS: Walk[] = [
  { name: 'index summary: the root', args: () => ['index'] },
  {
    name: 'index summary: the folders that could not be read',
    args: () => ['index'],
    before: () => {
      for (const dir of [cli.home.root, cli.ws, evilWs]) chmodSync(dir, 0o755);
      mkdirSync(path.join(evilWs, `${EVIL}-locked`), { mode: 0o000 });
    },
    options: () => ({ asOrdinaryUser: true }),
  },
  { name: 'doctor: the workspace', args: () => ['doctor'] },
  { name: 'No such folder', args: () => ['files', '-d', path.join(evilWs, 'gone')] },
  { name: 'Not a folder', args: () => ['files', '-d', `${EVIL}.ts`] },
  {
    name: 'Cannot read the folder',
    args: () => ['files', '-d', path.join(evilWs, 'shut')],
    before: () => {
      for (const dir of [cli.home.root, cli.ws, evilWs]) chmodSync(dir, 0o755);
      mkdirSync(path.join(evilWs, 'shut'), { mode: 0o000 });
    },
    options: () => ({ asOrdinaryUser: true }),
  },
  { name: 'No session with id', args: () => ['-m', 'nelvo-local', '--resume', EVIL, 'hi'] },
  { name: 'the --max message', args: () => ['search', 'needle', '--max', EVIL] },
  { name: 'search: the matches', args: () => ['search', 'needle'] },
  { name: 'files: the listing', args: () => ['files'] },
  { name: 'parse: the input', args: () => ['parse', EVIL] },
  { name: 'the missing key of a model', args: () => ['-m', EVIL, 'hi'] },
  { name: 'an unknown option', args: () => [`--${EVIL}`] },
  { name: 'the demo answer', args: () => ['-m', 'nelvo-local', `$ echo ${EVIL}`] },
  {
    name: 'sessions: the title',
    args: () => ['sessions'],
    before: async () => void (await nelvo(['-m', 'nelvo-local', EVIL])),
  },
];

describe('outside text on the terminal', () => {
  it.each(WALKS)('$name', async (walk) => {
    await walk.before?.();
    const { stdout, stderr } = await nelvo(walk.args(), walk.options?.());
    const output = stdout + stderr;
    expect(output).toContain(SHOWN);
    expect(output).not.toMatch(CONTROLS);
  });

  it('index progress: the current path', () => {
    const output = runInTerminal(['index'], { cwd: evilWs, env: { ...cli.home.env, NO_COLOR: '' } });
    expect(output).toContain('indexing ');
    // The terminal's own line ends and the progress line's return are the program's; ESC is its colour.
    const foreign = output.replace(/\u001b\[\d+m/g, '').replace(/\r/g, '');
    expect(foreign).toContain(SHOWN);
    expect(foreign).not.toMatch(CONTROLS);
  });
});
