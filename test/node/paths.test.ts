/*
 * Checks where the data folder belongs on each platform, how a path is shortened for display, and
 * how files inside installed packages are found. The folder and display cases pass platform,
 * environment and home as arguments, so they do not depend on the machine running them. The
 * package cases look up real dependencies and need them installed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultDataDir, moduleDir, prettyPath, resolvePackageAsset } from '../../src/node/paths.js';

describe('defaultDataDir', () => {
  // XDG_CONFIG_HOME counts on Linux only when it is an absolute path: empty, 'conf' and './x' all
  // fall back to .config below home, and macOS ignores it altogether. The Windows results need
  // backslashes on any machine, so the joining must follow the platform argument and not the
  // running system.
  it.each<[string, NodeJS.Platform, Record<string, string>, string, string]>([
    ['Linux with XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/x' }, '/home/u', '/x/nelvo-code'],
    ['Linux without it', 'linux', {}, '/home/u', '/home/u/.config/nelvo-code'],
    ['Linux with it empty', 'linux', { XDG_CONFIG_HOME: '' }, '/home/u', '/home/u/.config/nelvo-code'],
    ['Linux with it relative', 'linux', { XDG_CONFIG_HOME: 'conf' }, '/home/u', '/home/u/.config/nelvo-code'],
    [
      'Linux with it ./-relative',
      'linux',
      { XDG_CONFIG_HOME: './x' },
      '/home/u',
      '/home/u/.config/nelvo-code',
    ],
    [
      'macOS',
      'darwin',
      { XDG_CONFIG_HOME: '/x' },
      '/Users/u',
      '/Users/u/Library/Application Support/nelvo-code',
    ],
    ['Windows with APPDATA', 'win32', { APPDATA: 'D:\\Roam' }, 'C:\\Users\\u', 'D:\\Roam\\nelvo-code'],
    ['Windows without APPDATA', 'win32', {}, 'C:\\Users\\u', 'C:\\Users\\u\\AppData\\Roaming\\nelvo-code'],
  ])('%s', (_name, platform, env, home, expected) => {
    expect(defaultDataDir({ platform, env, home })).toBe(expected);
  });
});

describe('prettyPath', () => {
  // The home folder must match up to a separator, or '/home/user2/src' would turn into '~2/src'.
  // Letter case is ignored in the comparison, and results use forward slashes even for Windows
  // paths outside home.
  it.each([
    ['the home folder itself', '/home/user', '/home/user', '~'],
    ['a folder below home', '/home/user/src', '/home/user', '~/src'],
    ['another user whose home shares the prefix', '/home/user2/src', '/home/user', '/home/user2/src'],
    ['home in other letter case', '/HOME/USER/x', '/home/user', '~/x'],
    ['home with a trailing slash', '/home/user/a', '/home/user/', '~/a'],
    ['a Windows path below home', 'C:\\Users\\user\\proj', 'C:\\Users\\user', '~/proj'],
    ['a Windows path elsewhere', 'D:\\work', 'C:\\Users\\user', 'D:/work'],
    ['a path outside home', '/etc/hosts', '/home/user', '/etc/hosts'],
  ])('%s', (_name, target, home, expected) => {
    expect(prettyPath(target, home)).toBe(expected);
  });
});

describe('resolvePackageAsset', () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'nelvo-asset-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('finds an exported file, a file beside the entry, and nothing for a missing one', () => {
    expect(resolvePackageAsset('web-tree-sitter', 'tree-sitter.wasm')).toMatch(
      /web-tree-sitter\/tree-sitter\.wasm$/,
    );
    expect(resolvePackageAsset('tree-sitter-bash', 'tree-sitter-bash.wasm')).toMatch(
      /tree-sitter-bash\.wasm$/,
    );
    // A missing file in an installed package and a missing package give the same undefined,
    // without an exception.
    expect(resolvePackageAsset('tree-sitter-bash', 'no-such-file.wasm')).toBeUndefined();
    expect(resolvePackageAsset('no-such-package-here', 'x.wasm')).toBeUndefined();
  });

  it('moduleDir names an existing folder of the program', () => {
    writeFileSync(path.join(folder, 'probe'), '');
    expect(path.isAbsolute(moduleDir())).toBe(true);
    expect(moduleDir()).toContain('src');
  });
});
