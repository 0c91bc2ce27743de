import path from 'node:path';
import { feature } from '../../shared/feature.js';
import { closeAtEnd } from '../exit-signals.js';
import { defaultDataDir } from '../paths.js';
import { CodeIndex } from './code-index.js';

export { offIndexStatus } from '../../shared/schemas/index.js';

/** The folder of the shared indexes' cache files, inside the data folder. */
export const CACHE_DIR_NAME = 'code-index';

// One index per root and process, whichever module reaches the registry.
const indexes = new Map<string, CodeIndex>();

/** The registry key of a root: resolved textually, lower-cased on Windows only. */
export function keyFor(root: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = path.resolve(root);
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/**
 * The shared index of a root, created on first use with its cache and watcher and its build
 * started (not awaited); undefined when the feature "code-index" is off.
 */
export function getCodeIndex(root: string): CodeIndex | undefined {
  if (!feature('code-index')) return undefined;
  const key = keyFor(root);
  let index = indexes.get(key);
  if (!index) {
    closeAtEnd(disposeAllCodeIndexes);
    index = new CodeIndex({ root, cacheDir: path.join(defaultDataDir(), CACHE_DIR_NAME), watch: true });
    indexes.set(key, index);
    void index.build();
  }
  return index;
}

/** The shared index of a root if one exists; never creates one. */
export function peekCodeIndex(root: string): CodeIndex | undefined {
  return indexes.get(keyFor(root));
}

export function disposeCodeIndex(root: string): void {
  const key = keyFor(root);
  indexes.get(key)?.dispose();
  indexes.delete(key);
}

export function disposeAllCodeIndexes(): void {
  for (const index of indexes.values()) index.dispose();
  indexes.clear();
}
