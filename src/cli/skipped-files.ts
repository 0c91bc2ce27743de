// The one warning about stored files that could not be read: they are skipped and left untouched.
import type { SessionStore } from '../node/session-store.js';
import { err } from './ui.js';

const files = (n: number): string => `${n} file${n === 1 ? '' : 's'}`;

/** The warning line, or undefined when nothing was skipped. */
function skippedFilesWarning(sessions: SessionStore, settingsFile?: string): string | undefined {
  const places: string[] = [];
  const skippedSessions = sessions.skippedFiles();
  if (skippedSessions > 0) places.push(`${files(skippedSessions)} in ${sessions.directory()}`);
  if (settingsFile) places.push(settingsFile);
  if (places.length === 0) return undefined;
  const total = skippedSessions + (settingsFile ? 1 : 0);
  return `warning: skipped ${files(total)} that could not be read, left as they are: ${places.join('; ')}`;
}

/** Writes the warning to standard error, if there is one. */
export function warnSkippedFiles(sessions: SessionStore, settingsFile?: string): void {
  const warning = skippedFilesWarning(sessions, settingsFile);
  if (warning) err(warning);
}
