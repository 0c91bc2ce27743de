import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gitBranch, isGitRepo, workspaceInfo } from '../../src/node/workspace.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'nelvo-ws-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function repo(head: string, root = dir): void {
  mkdirSync(path.join(root, '.git'), { recursive: true });
  writeFileSync(path.join(root, '.git', 'HEAD'), head);
}

describe('workspace facts', () => {
  it.each([
    ['a branch', 'ref: refs/heads/main\n', 'main'],
    ['a branch with a slash', 'ref: refs/heads/feature/x\n', 'feature/x'],
    ['a detached head', '0123456789abcdef0123\n', '01234567'],
    ['colour escapes around the text', '\u001b[32mref: refs/heads/dev\u001b[0m\n', 'dev'],
    ['an empty head', '  \n', null],
  ])('%s', (_name, head, branch) => {
    repo(head);
    expect(gitBranch(dir)).toBe(branch);
  });

  it('finds the branch of a parent folder, but only the folder itself counts as a repository', () => {
    repo('ref: refs/heads/main\n');
    const sub = path.join(dir, 'a', 'b');
    mkdirSync(sub, { recursive: true });
    expect(workspaceInfo(sub)).toMatchObject({ cwd: sub, branch: 'main', isGitRepo: false });
    expect(gitBranch(path.join(dir, 'missing', 'deeper'))).toBe('main');
  });

  it('looks at most 8 folders up', () => {
    repo('ref: refs/heads/main\n');
    const deep = path.join(dir, ...'abcdefg'.split(''));
    expect(gitBranch(deep)).toBe('main');
    expect(gitBranch(path.join(deep, 'h'))).toBeNull();
  });

  it('counts a .git file (linked work tree) as a repository', () => {
    writeFileSync(path.join(dir, '.git'), 'gitdir: /elsewhere\n');
    expect(isGitRepo(dir)).toBe(true);
  });

  it('reports nothing outside a repository, shown with the home folder as ~', () => {
    const info = workspaceInfo(dir);
    expect(info).toMatchObject({ branch: null, isGitRepo: false });
    expect(info.pretty).toBe(dir.startsWith(os.homedir()) ? `~${dir.slice(os.homedir().length)}` : dir);
  });
});
