import { watch, type FSWatcher } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { baseName } from './constants.js';

export interface WatchHandlers {
  /** A changed path relative to the root, or undefined when the report names no file. */
  onPath(rel: string | undefined): void;
  onError(error: unknown): void;
  /** How many folders have no watch because the system's limit of watches is reached, when it changes. */
  onUnwatched(count: number): void;
  /** Workspace paths (with "/") whose folders are pruned from the watch. */
  isIgnored(rel: string): boolean;
}

export interface RecursiveWatch {
  /** Settles when the first walk of the tree is done and changes are being reported. */
  readonly ready: Promise<void>;
  close(): void;
}

// A watched folder that vanished or turned into a file: its watch ends, nothing is wrong.
const GONE_CODES = new Set(['ENOENT', 'ENOTDIR', 'EPERM', 'EACCES']);
const isGone = (error: unknown): boolean => GONE_CODES.has((error as NodeJS.ErrnoException)?.code ?? '');

const isExhausted = (error: unknown): boolean =>
  ['ENOSPC', 'EMFILE', 'ENFILE'].includes((error as NodeJS.ErrnoException)?.code ?? '');

const join = (dir: string, name: string): string => (dir === '' ? name : `${dir}/${name}`);

/**
 * A recursive watch of the root made of one non-persistent watch per folder, so it never keeps the
 * process alive, follows no symbolic links and does not descend into ignored folders. Watching
 * folders rather than files keeps a file that is deleted and written again (a checkout, a stash,
 * an editor's safe save) reported: the folder's watch names it whatever its inode.
 */
class FolderTreeWatch implements RecursiveWatch {
  readonly ready: Promise<void>;
  private readonly dirs = new Map<string, FSWatcher>();
  /** Folders whose look-up is under way: the reports of one burst share it. */
  private readonly following = new Set<string>();
  /** Folders left without a watch because none was left; the periodic reconcile sees their changes. */
  private readonly unwatched = new Set<string>();
  private closed = false;

  constructor(
    private readonly root: string,
    private readonly handlers: WatchHandlers,
  ) {
    // A failed first walk is a watcher error like any other.
    this.ready = this.watchTree('', false).catch((error: unknown) => this.fail(error));
  }

  close(): void {
    this.closed = true;
    for (const watcher of this.dirs.values()) watcher.close();
    this.dirs.clear();
  }

  /** Watches a folder and every folder below it; `announce` reports what a new folder already holds. */
  private async watchTree(rel: string, announce: boolean): Promise<void> {
    const abs = path.join(this.root, rel);
    if (this.closed || this.startWatch(rel, abs) === 'gone') return;
    let entries;
    try {
      entries = await readdir(abs, { withFileTypes: true });
    } catch (error) {
      if (isGone(error)) return;
      throw error;
    }
    const below: Promise<void>[] = [];
    for (const entry of entries) {
      // The first walk looks only for folders.
      if (!announce && !entry.isDirectory()) continue;
      const child = join(rel, entry.name);
      if (this.handlers.isIgnored(child)) continue;
      if (announce) this.handlers.onPath(child);
      if (entry.isDirectory()) below.push(this.watchTree(child, announce));
    }
    await Promise.all(below);
  }

  /** Watches one folder, in place of any watch it had: that one may have ended with a folder gone. */
  private startWatch(rel: string, abs: string): 'watched' | 'unwatched' | 'gone' {
    // Only this folder's own: a look-up of all the others per folder made the first walk quadratic.
    this.dirs.get(rel)?.close();
    this.dirs.delete(rel);
    if (this.unwatched.delete(rel)) this.handlers.onUnwatched(this.unwatched.size);
    let watcher: FSWatcher;
    try {
      watcher = watch(abs, { persistent: false }, (event, name) => this.onEvent(rel, event, name));
    } catch (error) {
      if (isGone(error) && rel !== '') return 'gone';
      // Out of watches, the root too: the folder goes unwatched (the periodic reconcile still sees its
      // changes) rather than failing the watch, whose restart would only run out again.
      if (!isExhausted(error)) throw error;
      this.unwatched.add(rel);
      this.handlers.onUnwatched(this.unwatched.size);
      return 'unwatched';
    }
    watcher.on('error', (error) => {
      if (isGone(error) && rel !== '') this.forget(rel);
      else this.fail(error);
    });
    this.dirs.set(rel, watcher);
    return 'watched';
  }

  /** Ends the watches of a folder and of everything below it. */
  private forget(rel: string): void {
    const below = (dir: string): boolean => rel === '' || dir === rel || dir.startsWith(`${rel}/`);
    for (const [dir, watcher] of this.dirs) {
      if (!below(dir)) continue;
      watcher.close();
      this.dirs.delete(dir);
    }
    const unwatchedBefore = this.unwatched.size;
    for (const dir of this.unwatched) if (below(dir)) this.unwatched.delete(dir);
    if (this.unwatched.size !== unwatchedBefore) this.handlers.onUnwatched(this.unwatched.size);
  }

  private onEvent(dir: string, event: string, name: string | Buffer | null): void {
    if (this.closed) return;
    if (name === null) {
      this.handlers.onPath(undefined);
      return;
    }
    const rel = join(dir, name.toString());
    if (this.handlers.isIgnored(rel)) return;
    this.handlers.onPath(rel);
    // Only a "rename" (created, deleted, moved) can make or end a folder.
    if (event !== 'rename') return;
    void this.follow(rel);
    // A watch whose own folder was deleted or moved names the folder itself, and then hears nothing
    // more: the folder is looked at again (a child of the same name makes it watched once more).
    if (dir !== '' && name.toString() === baseName(dir)) void this.follow(dir);
  }

  /** Keeps the watched folders in step with a reported path: new folders are watched, gone ones forgotten. */
  private async follow(rel: string): Promise<void> {
    if (this.following.has(rel)) return;
    this.following.add(rel);
    let stats;
    try {
      stats = await lstat(path.join(this.root, rel));
    } catch {
      stats = undefined;
    } finally {
      this.following.delete(rel);
    }
    if (this.closed) return;
    if (!stats?.isDirectory()) {
      if (this.dirs.has(rel)) this.forget(rel);
      return;
    }
    // Watched anew even with the inode it had: a folder deleted and made again at once often gets it
    // back, and the old watch ended with the deletion. The walk watches again what is still there.
    this.forget(rel);
    await this.watchTree(rel, true).catch((error: unknown) => this.fail(error));
  }

  private fail(error: unknown): void {
    if (this.closed) return;
    this.handlers.onError(error);
  }
}

export function startRecursiveWatch(root: string, handlers: WatchHandlers): RecursiveWatch {
  return new FolderTreeWatch(root, handlers);
}
