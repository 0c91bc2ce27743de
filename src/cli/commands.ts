// The commands of the `nelvo` program other than `run`.
import path from 'node:path';
import { featureTable } from '../shared/feature.js';
import type { IndexStatus, ShellAnalysis } from '../shared/schemas/index.js';
import { CodeIndex } from '../node/code-index/code-index.js';
import { defaultDataDir, resolvePackageAsset } from '../node/paths.js';
import { listFiles, resolveRipgrep, searchContent } from '../node/ripgrep.js';
import { SessionStore } from '../node/session-store.js';
import {
  BASH_COMPONENT,
  BASH_GRAMMAR_FILE,
  parseShellCommand,
  presentFeatures,
  shellParserKind,
} from '../node/shell-parser.js';
import { RUNTIME_COMPONENT, RUNTIME_FILE } from '../node/tree-sitter-runtime.js';
import { workspaceInfo } from '../node/workspace.js';
import {
  APP_NOT_BUILT,
  BUILD_HINT,
  DESKTOP_SHELL_NAME,
  DIST_DIR,
  findDesktopShell,
  isAppBuilt,
  launchDesktop,
  SHELL_MISSING,
} from './desktop.js';
import { bold, cyan, dim, green, out, red, workspaceLabel, yellow } from './ui.js';
import { messageOf } from '../shared/error-message.js';

export const DEFAULT_SEARCH_MAX = 30;
export const PROGRESS_WIDTH = 110;
export const DOCTOR_LABEL_WIDTH = 14;

/**
 * Sets the exit code but does not end the process, so callers return right after it or have
 * nothing left to do.
 */
function fail(message: string): void {
  out(red(message));
  process.exitCode = 1;
}

/**
 * The desktop shell is looked for first, then the built app; nothing is launched unless both are
 * there, and only the first problem is reported.
 */
export function openCommand(dir: string): void {
  if (!findDesktopShell()) return fail(SHELL_MISSING);
  if (!isAppBuilt()) return fail(APP_NOT_BUILT);
  launchDesktop(dir);
  out(`${green('✓')} Launched Nelvo Code in ${cyan(dir)}`);
}

/** The --max text as a base-10 whole number; no number, or 0, means 30. */
export function searchMax(text: string | undefined): number {
  // parseInt reads leading digits and ignores the rest: "12abc" gives 12 and "2.9" gives 2. A
  // missing option becomes an empty string, which parses to NaN and so gives 30, as do "abc" and
  // "0".
  const parsed = Number.parseInt(text ?? '', 10);
  return Number.isNaN(parsed) || parsed === 0 ? DEFAULT_SEARCH_MAX : parsed;
}

/**
 * Prints one line per match and then a dim summary. A failed search becomes a red message and exit
 * code 1 instead of a rejected promise.
 */
export async function searchCommand(pattern: string, max: string | undefined, dir: string): Promise<void> {
  try {
    const result = await searchContent(pattern, { cwd: dir, maxResults: searchMax(max) });
    for (const match of result.matches) {
      out(`${cyan(match.file)}${dim(':')}${yellow(String(match.line))}  ${match.text.trim()}`);
    }
    out();
    const cut = result.truncated ? ' (truncated)' : '';
    // The number counts the matches returned, so with "(truncated)" it is the size of the cut list
    // and not of all matches.
    out(dim(`${result.matches.length} match(es)${cut} in ${result.durationMs} ms — ${result.engine}`));
  } catch (error) {
    fail(messageOf(error));
  }
}

export async function filesCommand(filter: string | undefined, dir: string): Promise<void> {
  try {
    // Without a filter an empty string is passed on.
    const result = await listFiles(filter ?? '', { cwd: dir });
    for (const file of result.files) out(file);
    if (result.truncated) out(dim('…truncated'));
  } catch (error) {
    fail(messageOf(error));
  }
}

function printAnalysis(line: string, analysis: ShellAnalysis): void {
  // Green marks a result of the tree-sitter parser, yellow one from any other source.
  const source = analysis.source === 'tree-sitter' ? green(analysis.source) : yellow(analysis.source);
  out(`${bold('Input:')}   ${line}`);
  out(`${bold('Parser:')}  ${source}`);
  out(`${bold('Valid:')}   ${analysis.ok ? green('yes') : red('no')}`);
  // Commands, features and errors are each printed only when there are some, so a plain valid line
  // shows no empty headings.
  if (analysis.commands.length > 0) {
    out(bold('Commands:'));
    for (const command of analysis.commands) out(`  ${green(command.name)} ${dim(command.args.join(' '))}`);
  }
  const features = presentFeatures(analysis.features);
  if (features.length > 0) out(`${bold('Features:')} ${features.map((name) => yellow(name)).join(', ')}`);
  if (analysis.errors.length > 0) out(`${bold('Errors:')}  ${red(analysis.errors.join('; '))}`);
}

export async function parseCommand(words: string[], json: boolean): Promise<void> {
  // The words arrive already split by the calling shell, which has also removed its quoting.
  // Joined with single spaces, they can differ from what was typed: `"a  b"` keeps its two blanks
  // but loses its quotes.
  const line = words.join(' ');
  const analysis = await parseShellCommand(line);
  if (json) out(JSON.stringify(analysis, null, 2));
  else printAnalysis(line, analysis);
}

/**
 * The carriage return moves back to the start of the line, so each status overwrites the one
 * before. Padding to 110 wipes what a longer line left behind: a text of 40 characters gets 70
 * spaces. Longer texts are cut, which mostly shortens the path at the end.
 */
export function progressLine(status: IndexStatus): string {
  const text = `indexing ${status.indexedFiles}/${status.totalFiles}  ${status.currentPath ?? ''}`;
  return `\r${text.slice(0, PROGRESS_WIDTH).padEnd(PROGRESS_WIDTH)}`;
}

function indexSummary(status: IndexStatus): string {
  // Milliseconds to seconds with one decimal: 1234 becomes "1.2", and a missing duration becomes
  // "0.0".
  const seconds = ((status.durationMs ?? 0) / 1000).toFixed(1);
  const partial = status.partial ? yellow(' · partial') : '';
  return (
    `${green('✓')} ${cyan(status.root)}: ${bold(String(status.totalFiles))} files (${status.parsedFiles} parsed) · ` +
    `${bold(String(status.symbols))} symbols${partial} in ${seconds}s`
  );
}

export async function indexCommand(dir: string, json: boolean): Promise<void> {
  // Built once for this command and disposed of below, so there is no cache folder and no watching
  // for changes.
  const index = new CodeIndex({ root: dir, cacheDir: null, watch: false });
  // Progress is off for JSON and when standard output is not a terminal, so the overwriting lines
  // do not end up in a file or a pipe.
  const showProgress = !json && Boolean(process.stdout.isTTY);
  let progressShown = false;
  // Attached before `build` is called, so that statuses sent during the build are seen.
  index.on('status', (status) => {
    // Statuses without a file total are skipped; they would show as "0/0".
    if (!showProgress || status.state !== 'indexing' || status.totalFiles <= 0) return;
    process.stdout.write(progressLine(status));
    progressShown = true;
  });
  await index.build();
  // The progress line has no newline of its own, so without this one the result would start on the
  // same line.
  if (progressShown) process.stdout.write('\n');
  // Read before `dispose`, so the result comes from an index that is still in use.
  const status = index.getStatus();
  index.dispose();
  // JSON comes first in the choice: a failed build is then part of the printed status and not a
  // separate message.
  if (json) out(JSON.stringify(status, null, 2));
  else if (status.state === 'error') fail(`index failed: ${status.error ?? 'unknown error'}`);
  else out(indexSummary(status));
}

export function sessionsCommand(): void {
  const store = new SessionStore(defaultDataDir());
  for (const meta of store.list()) {
    // Formatted with the locale and time zone of the machine.
    const when = new Date(meta.updatedAt).toLocaleString();
    out(`${bold(meta.title)}  ${dim(`(${meta.messageCount} messages, ${when})`)}`);
    out(dim(`  ${meta.id}`));
  }
}

/**
 * One row of the doctor's list: `ok` picks the mark, and `detail` is a path, a version or what is
 * wrong.
 */
interface Check {
  label: string;
  ok: boolean;
  detail: string;
}

/**
 * Gathers the rows in the order in which they are printed. A missing component does not stop the
 * list; its row says that it was not found. Rows with a fixed `ok: true` only inform: the shell
 * parser row, for instance, names the kind in use and passes with any of them.
 */
async function doctorChecks(cwd: string): Promise<Check[]> {
  const shell = findDesktopShell();
  const rg = await resolveRipgrep();
  const runtime = resolvePackageAsset(RUNTIME_COMPONENT, RUNTIME_FILE);
  const bash = resolvePackageAsset(BASH_COMPONENT, BASH_GRAMMAR_FILE);
  const info = workspaceInfo(cwd);
  return [
    { label: 'runtime', ok: true, detail: `node ${process.versions.node}` },
    { label: DESKTOP_SHELL_NAME, ok: Boolean(shell), detail: shell ?? 'not installed' },
    { label: 'ripgrep', ok: Boolean(rg), detail: rg ?? 'not found' },
    { label: 'ts runtime', ok: Boolean(runtime), detail: runtime ?? `${RUNTIME_FILE} not found` },
    { label: 'bash grammar', ok: Boolean(bash), detail: bash ?? `${BASH_GRAMMAR_FILE} not found` },
    { label: 'shell parser', ok: true, detail: await shellParserKind() },
    { label: 'dist build', ok: isAppBuilt(), detail: isAppBuilt() ? DIST_DIR : BUILD_HINT },
    { label: 'data dir', ok: true, detail: defaultDataDir() },
    { label: 'workspace', ok: true, detail: workspaceLabel(info) },
  ];
}

/**
 * A failed check changes its mark to a red cross but does not touch the exit code.
 */
export async function doctorCommand(cwd: string): Promise<void> {
  for (const check of await doctorChecks(cwd)) {
    // Labels are padded to 14 columns so that the details line up: "bash grammar" has 12
    // characters and gets two spaces.
    out(`${check.ok ? green('✓') : red('✗')} ${check.label.padEnd(DOCTOR_LABEL_WIDTH)} ${dim(check.detail)}`);
  }
  // Every flag is listed, green when on and dim when off.
  const flags = Object.entries(featureTable()).map(([name, on]) => (on ? green(name) : dim(name)));
  out(`${dim('flags:')} ${flags.join(', ')}`);
}

/**
 * A relative folder is taken from `cwd`, an absolute one stands as it is, and none means `cwd`
 * itself: "src" under "/work" gives "/work/src".
 */
export const resolveDir = (dir: string | undefined, cwd: string): string => path.resolve(cwd, dir ?? '.');
