import type { CodeIndex } from '../../code-index/code-index.js';
import { getCodeIndex } from '../../code-index/manager.js';
import { ToolError, type ToolRuntime } from './framework.js';

/** How long a code-index tool waits for the first build before answering from what is there. */
export const INDEX_WAIT_MS = 25_000;
/** The most characters of an outline or deps answer shown on its card. */
export const INDEX_CARD_PREVIEW_CHARS = 1500;

export const INDEX_DISABLED_MESSAGE =
  'The code index is disabled in this build — use grep/glob/read_file instead.';

/** The workspace's shared index, after waiting (bounded, cancellable) for it to be ready. */
export async function requireIndex(rt: ToolRuntime): Promise<CodeIndex> {
  const index = getCodeIndex(rt.cwd);
  if (!index) throw new ToolError(INDEX_DISABLED_MESSAGE);
  await index.ensureReady(INDEX_WAIT_MS, rt.signal);
  return index;
}

/** Whether answers may miss files: the index is still building, failed, or holds only the capped part. */
export function indexIncomplete(index: CodeIndex): boolean {
  const status = index.getStatus();
  return status.state !== 'ready' || status.partial;
}

/** A line telling the model the answer may be incomplete; empty for a complete, ready index. */
export function indexStateNote(index: CodeIndex): string {
  const status = index.getStatus();
  if (status.state === 'ready') {
    return status.partial
      ? `\n(note: the workspace exceeds the index cap — only ${status.totalFiles} files are indexed)`
      : '';
  }
  if (status.state === 'error') return `\n(note: index build failed: ${status.error || 'unknown error'})`;
  return `\n(note: index is still building — ${status.indexedFiles}/${status.totalFiles} files processed; results may be incomplete)`;
}
