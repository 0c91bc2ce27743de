import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { ToolError, relPath, statOrNull, type ToolRuntime } from './tools/framework.js';

/** Modification times this close to the recorded one count as unchanged (file systems round). */
const FRESHNESS_TOLERANCE_MS = 1;
/** More link hops than this is a loop, as the system's own resolver would say. */
const MAX_LINK_HOPS = 40;

export function outsideWorkspaceMessage(root: string, given: string): string {
  return (
    `Path is outside the workspace root (${root}): ${given}. File tools can only touch files inside ` +
    'the workspace. Ask the user to switch the workspace directory if needed.'
  );
}

function isOutside(api: path.PlatformPath, root: string, abs: string): boolean {
  const rel = api.relative(root, abs);
  return rel === '..' || rel.startsWith(`..${api.sep}`) || api.isAbsolute(rel);
}

/** The real location of a path that may not exist yet: its nearest existing ancestor's real path plus the rest. */
function realLocation(target: string, hops = 0): string {
  if (hops > MAX_LINK_HOPS) throw new Error('too many symbolic links');
  try {
    return realpathSync.native(target);
  } catch {
    // Missing, or a link that leads nowhere (yet): follow what is there by hand.
  }
  const parent = path.dirname(target);
  if (parent === target) return target;
  const realParent = realLocation(parent, hops);
  let link: string | undefined;
  try {
    link = lstatSync(target).isSymbolicLink() ? readlinkSync(target) : undefined;
  } catch {
    link = undefined;
  }
  if (link === undefined) return path.join(realParent, path.basename(target));
  return realLocation(path.resolve(realParent, link), hops + 1);
}

function leadsOutside(root: string, abs: string): boolean {
  try {
    return isOutside(path, realLocation(root), realLocation(abs));
  } catch {
    return true;
  }
}

/**
 * The absolute form of a tool path, refused when it leads outside the workspace: by its name, or
 * through a symbolic link inside the workspace. `api` is the path module of the platform (tests pass
 * the Windows one); links are followed only on the platform the program runs on.
 */
export function resolveInWorkspace(cwd: string, given: string, api: path.PlatformPath = path): string {
  if (given.includes('\0'))
    throw new ToolError(`Invalid path (it contains a NUL byte): ${JSON.stringify(given)}`);
  const root = api.resolve(cwd);
  const abs = api.resolve(root, given);
  const outside = isOutside(api, root, abs) || (api === path && leadsOutside(root, abs));
  if (outside) throw new ToolError(outsideWorkspaceMessage(root, given));
  return abs;
}

/** A comparison key of a path: absolute, "/" separators, lower case. */
export function pathKey(p: string, api: path.PlatformPath = path): string {
  return api.resolve(p).split(api.sep).join('/').toLowerCase();
}

// Letter case tells files apart on Linux, so an attached "Notes.txt" must not unlock "notes.txt" there.
function samePath(a: string, b: string, api: path.PlatformPath, platform: NodeJS.Platform): boolean {
  const caseBlind = platform === 'win32' || platform === 'darwin';
  return caseBlind ? pathKey(a, api) === pathKey(b, api) : api.resolve(a) === api.resolve(b);
}

export const notAttachedMessage = (given: string): string =>
  `Only the files attached to the question can be read here, and ${given} is not one of them.`;

/**
 * An attached file's path (readable even outside the workspace), or else the guarded workspace path,
 * unless the runtime reads only attached files.
 */
export function resolveReadPath(
  rt: Pick<ToolRuntime, 'cwd' | 'allowedReadPaths' | 'readsOnlyAttached'>,
  given: string,
  api: path.PlatformPath = path,
  platform: NodeJS.Platform = process.platform,
): string {
  const allowed = rt.allowedReadPaths ?? [];
  if (allowed.length > 0 && !given.includes('\0')) {
    const abs = api.resolve(api.resolve(rt.cwd), given);
    if (allowed.some((file) => samePath(abs, file, api, platform))) return abs;
  }
  if (rt.readsOnlyAttached) throw new ToolError(notAttachedMessage(given));
  return resolveInWorkspace(rt.cwd, given, api);
}

/** Refuses to replace a file the run has not read, or one that changed on disk since. */
export async function assertFresh(rt: ToolRuntime, abs: string, verb: string): Promise<void> {
  const recorded = rt.readFileState.get(abs);
  const rel = relPath(rt.cwd, abs);
  if (recorded === undefined) {
    throw new ToolError(
      `Cannot ${verb} ${rel}: the file exists but has not been read in this session. Use read_file first.`,
    );
  }
  const status = await statOrNull(abs);
  if (status && status.mtimeMs > recorded + FRESHNESS_TOLERANCE_MS) {
    throw new ToolError(
      `Cannot ${verb} ${rel}: the file changed on disk after it was read. Use read_file again to get the current content.`,
    );
  }
}
