import { lstat, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { resolveInWorkspace } from '../path-guard.js';
import { ToolError, recordRead, relPath, statOrNull, type ToolRuntime } from './framework.js';

/** Numbered copies tried beside an unread file, from 1 up to below this. */
export const MAX_COPY_NUMBER = 100_000;

export interface DocTarget {
  /** Where to write. */
  abs: string;
  /** An existing file left untouched because the run never read it. */
  keptOriginal: string | undefined;
}

// Any entry counts, a dangling link included: a copy must never be written through one.
async function taken(abs: string): Promise<boolean> {
  try {
    await lstat(abs);
    return true;
  } catch {
    return false;
  }
}

/** The name split as "<rest><ext>", the ext from the last dot unless the name starts with it. */
function splitName(name: string): { rest: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { rest: name.slice(0, dot), ext: name.slice(dot) } : { rest: name, ext: '' };
}

/**
 * Where a document writer writes: the path itself when it is new or the run has read or written it,
 * else the first free "<base>_(<n>)<ext>" beside it, so a file the agent never saw is never replaced.
 */
export async function resolveDocPath(rt: ToolRuntime, targetPath: string): Promise<DocTarget> {
  const abs = resolveInWorkspace(rt.cwd, targetPath);
  const status = await statOrNull(abs);
  if (status?.isDirectory()) throw new ToolError(`${targetPath} is a directory.`);
  if (!(await taken(abs)) || rt.readFileState.has(abs)) return { abs, keptOriginal: undefined };
  const { rest, ext } = splitName(path.basename(abs));
  const base = rest.replace(/_\(\d+\)$/, '');
  for (let n = 1; n < MAX_COPY_NUMBER; n++) {
    const candidate = path.join(path.dirname(abs), `${base}_(${n})${ext}`);
    if (!(await taken(candidate))) return { abs: candidate, keptOriginal: abs };
  }
  throw new ToolError(
    `${relPath(rt.cwd, abs)} exists and was not read, and every numbered copy name up to ${base}_(${MAX_COPY_NUMBER - 1})${ext} is taken. Read the file first or choose another name.`,
  );
}

/** Creates the folders, writes the bytes and records the file, so later writes in the run replace it. */
export async function writeDocument(rt: ToolRuntime, abs: string, bytes: Uint8Array): Promise<void> {
  await mkdir(path.dirname(abs), { recursive: true });
  await writeFile(abs, bytes);
  await recordRead(rt, abs);
}

/** A target chosen and written: the words of the writers' answers. */
export interface WrittenDoc {
  rel: string;
  verb: 'Created' | 'Overwrote';
  action: 'created' | 'modified';
  sizeKb: string;
  copyNote: string;
}

/** Chooses the target of a cleaned path, makes the bytes, writes them; nothing is written unless `make` succeeded. */
export async function writeGeneratedDoc<T extends { bytes: Uint8Array }>(
  rt: ToolRuntime,
  cleanedPath: string,
  make: () => Promise<T> | T,
): Promise<WrittenDoc & { made: T }> {
  const { abs, keptOriginal } = await resolveDocPath(rt, cleanedPath);
  const existed = (await statOrNull(abs)) !== null;
  const made = await make();
  const { bytes } = made;
  await writeDocument(rt, abs, bytes);
  const copyNote = keptOriginal
    ? ` (${relPath(rt.cwd, keptOriginal)} already existed and was kept — wrote a new copy)`
    : '';
  return {
    rel: relPath(rt.cwd, abs),
    verb: existed ? 'Overwrote' : 'Created',
    action: existed ? 'modified' : 'created',
    sizeKb: (bytes.length / 1024).toFixed(1),
    copyNote,
    made,
  };
}

/** A writer's path: emphasis marks dropped, the extension checked in any letter case. */
export function requireExtension(cleanedPath: string, ext: string, tool: string): void {
  if (!cleanedPath.toLowerCase().endsWith(ext)) {
    throw new ToolError(`${tool} can only write ${ext} files — the path must end in ${ext}.`);
  }
}
