// Runs the `nelvo` program from its sources as a real child process, with its own data folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { asOrdinaryUser } from '../support/as-user.js';
import { startFakeModelServer, type FakeModelServer } from '../support/fake-model-server.js';
import type { Session } from '../../src/shared/schemas/index.js';

export const REPO = path.resolve(import.meta.dirname, '..', '..');
export const CLI_ENTRY = path.join(REPO, 'src', 'cli', 'index.ts');
/** The program from source: Node with the TypeScript loader (by path: the child runs in other folders). */
const TSX_LOADER = pathToFileURL(path.join(REPO, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
/** Node as it runs the program's sources: a TypeScript file as its argument. */
export const SOURCE_RUNNER = [process.execPath, '--import', TSX_LOADER];
export const CLI_COMMAND = [...SOURCE_RUNNER, CLI_ENTRY];

export interface CliResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface CliRunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  input?: string | Buffer;
  /** Another program file for Node to run instead of the sources (a bundle). */
  program?: string;
  /** A program that runs by itself instead of the sources (a single-file build). */
  executable?: string;
  /** Kills the program once it has run this long. */
  timeoutMs?: number;
  /** Sends the program one SIGINT (Ctrl-C) as soon as its output matches. */
  interruptWhen?: RegExp;
  /** Closes the reading end of the program's output pipe at once, as a reader that is gone. */
  closeStdout?: boolean;
  /** Sends the program's standard output to this file instead of a pipe (/dev/full: a full disk). */
  stdoutFile?: string;
  /** Runs the program as an ordinary user when the tests run as root (for folder permissions). */
  asOrdinaryUser?: boolean;
  /** Sees the program's process once it started (to signal it at a moment of the test's choosing). */
  onStart?: (child: ChildProcess) => void;
}

/** A fresh home for the program: XDG_CONFIG_HOME and HOME in a temporary folder, no colour, no keys. */
export function cliHome(): { root: string; env: NodeJS.ProcessEnv; dataDir: string } {
  const root = mkdtempSync(path.join(os.tmpdir(), 'nelvo-cli-'));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: root,
    XDG_CONFIG_HOME: path.join(root, 'config'),
    NO_COLOR: '1',
  };
  return { root, env, dataDir: path.join(root, 'config', 'nelvo-code') };
}

export function runCli(args: readonly string[], options: CliRunOptions = {}): Promise<CliResult> {
  const command = options.executable
    ? [options.executable]
    : options.program
      ? [process.execPath, options.program]
      : CLI_COMMAND;
  const [program, ...lead] = options.asOrdinaryUser ? asOrdinaryUser(command) : command;
  return new Promise((resolve, reject) => {
    const outputFd = options.stdoutFile === undefined ? undefined : openSync(options.stdoutFile, 'w');
    const child = spawn(program!, [...lead, ...args], {
      cwd: options.cwd ?? REPO,
      env: options.env,
      stdio: ['pipe', outputFd ?? 'pipe', 'pipe'],
      timeout: options.timeoutMs,
    });
    if (outputFd !== undefined) closeSync(outputFd);
    let stdout = '';
    let stderr = '';
    let interrupted = false;
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      if (!interrupted && options.interruptWhen?.test(stdout)) interrupted = child.kill('SIGINT');
    });
    if (options.closeStdout) child.stdout?.destroy();
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin!.end(options.input ?? '');
    options.onStart?.(child);
  });
}

/** The URL by which a program written elsewhere imports a module of the sources. */
export const sourceModule = (file: string): string =>
  JSON.stringify(pathToFileURL(path.join(REPO, file)).href);

/**
 * Writes `source` to program.ts in `dir` and runs it as the sources run, in `dir`; answers its exit
 * code (or the signal that ended it) and the time it ended. `onStart` sees the process.
 */
export function runSourceProgram(
  dir: string,
  source: string,
  onStart?: (child: ChildProcess) => void,
): Promise<{ code: number | null; signal: NodeJS.Signals | null; endedAt: number }> {
  const file = path.join(dir, 'program.ts');
  writeFileSync(file, source);
  const [node, ...lead] = SOURCE_RUNNER;
  const child = spawn(node!, [...lead, file], { cwd: dir, stdio: 'ignore' });
  onStart?.(child);
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal, endedAt: Date.now() }));
  });
}

/**
 * The program's raw output on a terminal (a pseudo-terminal of script(1)); line ends come as CR LF.
 * The arguments go through a shell as they are: quote any that need it.
 */
export function runInTerminal(
  args: readonly string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; columns?: number | undefined },
): string {
  const size = options.columns ? `stty cols ${options.columns}; ` : '';
  const command = size + [...CLI_COMMAND, ...args].join(' ');
  const run = spawnSync('script', ['-q', '-e', '-c', command, '/dev/null'], {
    cwd: options.cwd,
    env: options.env,
    encoding: 'utf8',
    input: '',
  });
  return run.stdout;
}

/** Every stored session of a data folder, read from its files. */
export function storedSessions(dataDir: string): Session[] {
  const dir = path.join(dataDir, 'sessions');
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => name.endsWith('.json'));
  } catch {
    return [];
  }
  return names.map((name) => JSON.parse(readFileSync(path.join(dir, name), 'utf8')) as Session);
}

/** Settings that send the program's OpenAI-protocol turns to a model service at `url`. */
export function pointAtModelService(dataDir: string, url: string): void {
  mkdirSync(dataDir, { recursive: true });
  const settings = { openaiBaseUrl: url, openrouterBaseUrl: url };
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(settings));
}

export interface CliWorkspace {
  fake: FakeModelServer;
  home: ReturnType<typeof cliHome>;
  /** An empty workspace folder inside the home. */
  ws: string;
}

/** One fake model service per test file; per test a fresh home and workspace whose settings point at it. */
export function useCliWorkspace(): CliWorkspace {
  const cli = {} as CliWorkspace;
  beforeAll(async () => {
    cli.fake = await startFakeModelServer();
  });
  afterAll(() => cli.fake.close());
  beforeEach(() => {
    cli.fake.reset();
    cli.home = cliHome();
    cli.ws = path.join(cli.home.root, 'ws');
    mkdirSync(cli.ws);
    pointAtModelService(cli.home.dataDir, cli.fake.url);
  });
  afterEach(() => rmSync(cli.home.root, { recursive: true, force: true }));
  return cli;
}
