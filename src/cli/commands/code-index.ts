// `index`: a private code index of a folder, built once, with its summary.
import { unwatchedNotice, type IndexStatus } from '../../shared/schemas/index.js';
import { CodeIndex } from '../../node/code-index/code-index.js';
import { fail } from '../failure.js';
import { bold, cyan, green, out, printableLine, stdout, t, yellow, type Styled } from '../ui.js';

const PROGRESS_WIDTH = 110;

/** The progress line's width: at most 110, and one less than the terminal so that it never wraps. */
function progressWidth(columns: number | undefined): number {
  // A terminal of 80 columns gives 79 and one of 200 gives 110. An unknown width, 0 or 1 falls
  // back to 110, so the result is never zero.
  return columns && columns > 1 ? Math.min(PROGRESS_WIDTH, columns - 1) : PROGRESS_WIDTH;
}

function progressLine(status: IndexStatus, width: number): Styled {
  // The path is made printable before the cut below, so the width is counted on the text that is
  // really shown.
  const text = `indexing ${status.indexedFiles}/${status.totalFiles}  ${printableLine(status.currentPath ?? '')}`;
  // Cut and padded to the same width, so a short status fully covers a longer one before it.
  return t`\r${text.slice(0, width).padEnd(width)}`;
}

export const UNREADABLE_FOLDERS_LABEL = 'Folders that could not be read:';
export const UNDECODABLE_NAMES_LABEL = 'Files whose names are not valid UTF-8 (left out):';

/** A line naming the paths after the label, or nothing when there are none. */
const namedLine = (label: string, paths: readonly string[] | undefined): Styled | string =>
  paths?.length ? t`\n${yellow(label)} ${paths.map(printableLine).join(', ')}` : '';

export function indexSummary(status: IndexStatus): Styled {
  const seconds = ((status.durationMs ?? 0) / 1000).toFixed(1);
  const partial = status.partial ? yellow(' · partial') : '';
  // Each part brings its own leading newline or is empty, so a build with nothing to report keeps
  // its summary on a single line.
  const unreadable = t`${namedLine(UNREADABLE_FOLDERS_LABEL, status.unreadable)}${namedLine(UNDECODABLE_NAMES_LABEL, status.undecodable)}`;
  // An empty or missing notice adds no line.
  const notice = unwatchedNotice(status);
  const unwatched = notice ? t`\n${yellow(notice)}` : '';
  return t`${green('✓')} ${cyan(status.root)}: ${bold(status.totalFiles)} files (${status.parsedFiles} parsed) · ${bold(status.symbols)} symbols${partial} in ${seconds}s${unreadable}${unwatched}`;
}

export async function indexCommand(dir: string, json: boolean): Promise<void> {
  const index = new CodeIndex({ root: dir, cacheDir: null, watch: false });
  const showProgress = !json && Boolean(process.stdout.isTTY);
  let progressShown = false;
  index.on('status', (status) => {
    if (!showProgress || status.state !== 'indexing' || status.totalFiles <= 0) return;
    // The terminal width is read anew for each status, so a window resized during the build is
    // followed.
    stdout.write(progressLine(status, progressWidth(process.stdout.columns)));
    progressShown = true;
  });
  await index.build();
  // Ends the progress line, but only if one was written; otherwise the output would begin with a
  // blank line.
  if (progressShown) stdout.line();
  // Taken while the index still exists, since it is disposed of before anything is printed.
  const status = index.getStatus();
  index.dispose();
  if (json) out(JSON.stringify(status, null, 2));
  else if (status.state === 'error') fail(`index failed: ${status.error ?? 'unknown error'}`);
  else out(indexSummary(status));
}
