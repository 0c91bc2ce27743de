import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { fwd } from './constants.js';

export interface WatchHandlers {
  /** A changed path relative to the root, or undefined when the report names no file. */
  onPath(rel: string | undefined): void;
  onError(error: unknown): void;
  /** Workspace paths (with "/") whose folders are pruned from the watch. */
  isIgnored(rel: string): boolean;
}

export interface RecursiveWatch {
  /** Settles when the first walk of the tree is done and changes are being reported. */
  readonly ready: Promise<void>;
  close(): void;
}

/**
 * A recursive watch of the root that never keeps the process alive by itself, follows no symbolic
 * links and does not descend into ignored folders.
 */
export function startRecursiveWatch(root: string, handlers: WatchHandlers): RecursiveWatch {
  const relOf = (p: string): string => fwd(path.relative(root, path.resolve(root, p)));
  const watcher: FSWatcher = watch(root, {
    persistent: false,
    ignoreInitial: true,
    followSymlinks: false,
    cwd: root,
    ignored: (p: string) => {
      const rel = relOf(p);
      return rel !== '' && handlers.isIgnored(rel);
    },
  });
  const ready = new Promise<void>((resolve) => watcher.once('ready', () => resolve()));
  watcher.on('all', (_event, p) => {
    const rel = relOf(p);
    handlers.onPath(rel === '' ? undefined : rel);
  });
  watcher.on('error', (error) => handlers.onError(error));
  return {
    ready,
    close: () => {
      void watcher.close().catch(() => {
        // The handle is gone either way.
      });
    },
  };
}
