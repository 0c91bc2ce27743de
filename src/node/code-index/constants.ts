import { performance } from 'node:perf_hooks';
import { fwdPath } from '../ripgrep.js';

/**
 * Version written into and required of the cache file; raised whenever extraction gives other
 * records or the file is laid out otherwise.
 */
export const CACHE_VERSION = 8;
export const MAX_FILES_DEFAULT = 30_000;
/** Larger files are neither read, hashed nor parsed (also the limit of the references query). */
export const MAX_PARSE_BYTES = 512 * 1024;
/**
 * The longest one file's parse may take in all: some grammars take time by the square of the
 * nesting depth, and a file over this keeps a record without symbols that says so.
 */
export const PARSE_TIME_LIMIT_MS = 5000;
export const PARSE_TIME_NOTE = `its parse took longer than ${PARSE_TIME_LIMIT_MS / 1000} s`;
/** The longest a parse on the index's own thread may run; a file that needs longer goes to a parse thread. */
export const PARSE_SLICE_MS = 20;
/** Larger changed files go to a parse thread at once: their extraction takes long too. */
export const MAIN_THREAD_PARSE_BYTES = 64 * 1024;
export const SCAN_TIMEOUT_MS = 60_000;
export const SCAN_CAP_CHARS = 32 * 1024 * 1024;
/** Least gap between two unforced status events. */
export const EMIT_THROTTLE_MS = 80;
export const WATCH_DEBOUNCE_MS = 250;
export const FLUSH_SETTLE_MS = 30;
export const RECONCILE_INTERVAL_MS = 5 * 60_000;
export const WATCH_RESTART_DELAY_MS = 1000;
export const CACHE_SAVE_DEBOUNCE_MS = 3000;
export const RESOLVE_DEBOUNCE_MS = 2000;
/** A long pass gives other tasks a turn after this many files. */
export const YIELD_EVERY_FILES = 16;
export const BIG_BATCH_THRESHOLD = 20;
export const MAX_REFERENCE_FILES = 80;
export const MAX_REFERENCE_HITS = 60;
export const IMPACT_NODE_CAP = 2000;

/** Folders whose contents the listing excludes and the watcher ignores; names compare with case. */
export const IGNORED_DIRS: readonly string[] = [
  '.git',
  '.svn',
  '.hg',
  '.bzr',
  'node_modules',
  'bower_components',
  'jspm_packages',
  '.next',
  '.nuxt',
  '.output',
  '.svelte-kit',
  '.astro',
  '.angular',
  '.docusaurus',
  '.vercel',
  '.netlify',
  '.expo',
  '.turbo',
  '.parcel-cache',
  '.rollup.cache',
  '.webpack',
  'storybook-static',
  '__pycache__',
  '.venv',
  'venv',
  '.virtualenv',
  '.mypy_cache',
  '.pytest_cache',
  '.ruff_cache',
  '.tox',
  '.nox',
  '.eggs',
  '.hypothesis',
  '.ipynb_checkpoints',
  'vendor',
  '.bundle',
  'bin',
  'obj',
  '.vs',
  'target',
  '.gradle',
  'CMakeFiles',
  '.deps',
  '.libs',
  '_build',
  '.stack-work',
  'zig-out',
  'zig-cache',
  'Pods',
  'Carthage',
  'DerivedData',
  '.dart_tool',
  '.pub-cache',
  '.terraform',
  '.serverless',
  'dist',
  'build',
  'out',
  'release',
  'Release',
  'Debug',
  'coverage',
  '.nyc_output',
  '.idea',
  '.history',
  '.cache',
];

export const IGNORED_DIR_PREFIXES: readonly string[] = ['cmake-build-'];

export const IGNORED_FILE_GLOBS: readonly string[] = [
  '!package-lock.json',
  '!yarn.lock',
  '!pnpm-lock.yaml',
  '!bun.lock',
  '!bun.lockb',
  '!composer.lock',
  '!Cargo.lock',
  '!poetry.lock',
  '!Pipfile.lock',
  '!Gemfile.lock',
  '!go.sum',
  '!*.min.js',
  '!*.min.css',
  '!*.map',
];

export const SCAN_EXCLUDE_GLOBS: readonly string[] = [
  ...IGNORED_DIRS.map((name) => `!${name}`),
  ...IGNORED_DIR_PREFIXES.map((prefix) => `!${prefix}*`),
  ...IGNORED_FILE_GLOBS,
];

/** Base names whose change reloads the resolver configuration. */
export const CONFIG_FILES: readonly string[] = [
  'tsconfig.json',
  'jsconfig.json',
  'package.json',
  '.gitignore',
];

const ignoredDirSet = new Set(IGNORED_DIRS);

/**
 * The path with "/" separators: every stored path uses them on every platform. A backslash is a
 * separator only on Windows; elsewhere it may be part of a file name.
 */
export const fwd: (p: string) => string = fwdPath;

/** Whether any segment of a workspace path, the file name included, is an ignored folder name. */
export function isIgnoredPath(rel: string): boolean {
  return rel
    .split('/')
    .some(
      (segment) =>
        ignoredDirSet.has(segment) || IGNORED_DIR_PREFIXES.some((prefix) => segment.startsWith(prefix)),
    );
}

/** The last "/"-separated part of a workspace path. */
export function baseName(rel: string): string {
  return rel.slice(rel.lastIndexOf('/') + 1);
}

/** Gives other waiting tasks a turn. */
export function yieldTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The longest a long pass over all records runs before it gives other tasks a turn. */
const SLICE_MS = 10;

/** A step to call between items of a long pass: it gives other tasks a turn every SLICE_MS. */
export function timeSlicer(): () => Promise<void> | undefined {
  let since = performance.now();
  return () => {
    if (performance.now() - since < SLICE_MS) return undefined;
    return yieldTurn().then(() => {
      since = performance.now();
    });
  };
}
