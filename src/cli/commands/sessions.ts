// `sessions`: the stored sessions of both programs, newest first.
import { defaultDataDir } from '../../node/paths.js';
import { SessionStore } from '../../node/session-store.js';
import { fail, sessionsProblem, unreadableDataFolder } from '../failure.js';
import { warnSkippedFiles } from '../skipped-files.js';
import { bold, dim, out, printableLine, t } from '../ui.js';

/**
 * Lists the stored sessions, each as a title line and an id line. The folder is checked before the
 * store is opened, and a load failure ends the command, so unknown sessions are not shown as an
 * empty list. Skipped files only cause a warning.
 */
export function sessionsCommand(): void {
  const dataDir = defaultDataDir();
  const problem = unreadableDataFolder(dataDir);
  if (problem) return fail(problem);
  const store = new SessionStore(dataDir);
  const unknown = sessionsProblem(store);
  if (unknown) return fail(unknown);
  warnSkippedFiles(store);
  for (const meta of store.list()) {
    const when = new Date(meta.updatedAt).toLocaleString();
    out(t`${bold(printableLine(meta.title))}  ${dim(`(${meta.messageCount} messages, ${when})`)}`);
    out(dim(`  ${meta.id}`));
  }
}
