import { peekCodeIndex } from '../../code-index/manager.js';
import { recordRead, type ToolRuntime } from './framework.js';

/** Asks the workspace's code index, when one exists, to re-read a file now; never creates one. */
export async function pokeCodeIndex(cwd: string, abs: string): Promise<void> {
  try {
    await peekCodeIndex(cwd)?.updateFileNow(abs);
  } catch {
    // The index catches up through its watcher anyway.
  }
}

/** Lets index queries see what a command changed, when the workspace has an index. */
export async function flushCodeIndex(cwd: string): Promise<void> {
  try {
    await peekCodeIndex(cwd)?.flushPendingNow();
  } catch {
    // As above: the watcher still delivers the changes.
  }
}

/** After a tool wrote a file: the run has seen this version, and the index learns of it at once. */
export async function recordWrite(rt: ToolRuntime, abs: string): Promise<void> {
  await recordRead(rt, abs);
  await pokeCodeIndex(rt.cwd, abs);
}
