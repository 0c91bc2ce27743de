/*
 * Checks the facts reported about a working folder, using temporary folders that hold either a
 * real repository or a handwritten .git folder. The two facts are found differently: the branch is
 * searched for upwards through parent folders, while isGitRepo looks only at the folder itself.
 * Several tests pin down where they disagree.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { WorkspaceInfoSchema } from '../../src/shared/schemas/index.js';
import { gitBranch, isGitRepo, workspaceInfo } from '../../src/node/workspace.js';
import { git, gitRepo } from '../support/git-fixture.js';
import { tempDir } from '../support/temp-dir.js';

describe('workspace facts', () => {
  it('reports the branch of a repository root, slash included', () => {
    const repo = path.join(tempDir(), 'repo');
    gitRepo(repo, 'feature/x');
    const info = workspaceInfo(repo);
    expect(info).toEqual({ cwd: repo, pretty: repo, branch: 'feature/x', isGitRepo: true });
    expect(WorkspaceInfoSchema.parse(info)).toEqual(info);
  });

  it('reports the first 8 characters of the commit on a detached head', () => {
    const repo = path.join(tempDir(), 'repo');
    const commit = gitRepo(repo);
    git(repo, 'checkout', '-q', '--detach');
    // On a detached head there is no branch name, so the start of the commit hash stands in for
    // it.
    expect(gitBranch(repo)).toBe(commit.slice(0, 8));
  });

  it('finds the branch from a folder below the root, which is no repository itself', () => {
    const repo = path.join(tempDir(), 'repo');
    gitRepo(repo, 'dev');
    const inner = path.join(repo, 'a', 'b');
    mkdirSync(inner, { recursive: true });
    expect(workspaceInfo(inner)).toMatchObject({ branch: 'dev', isGitRepo: false });
    // The search climbs by path, so the folders it starts from need not exist.
    expect(gitBranch(path.join(repo, 'a', 'missing', 'deeper'))).toBe('dev');
  });

  it('passes over a linked work tree’s .git file and looks further up', () => {
    const root = tempDir();
    const repo = path.join(root, 'repo');
    gitRepo(repo, 'main');
    git(repo, 'worktree', 'add', '-q', '-b', 'side', path.join(repo, 'linked'));
    const linked = path.join(repo, 'linked');
    // The linked tree is on "side", but its .git is a file and is skipped, so the branch comes
    // from the repository above. The file is still enough for isGitRepo.
    expect(workspaceInfo(linked)).toMatchObject({ branch: 'main', isGitRepo: true });
  });

  it('looks at the folder and at most 7 ancestors', () => {
    const repo = path.join(tempDir(), 'repo');
    gitRepo(repo, 'deep');
    const seven = path.join(repo, '1', '2', '3', '4', '5', '6', '7');
    // From folder 7 the repository is the seventh ancestor, the last place searched. One level
    // deeper it is the eighth, and the answer is null.
    expect(gitBranch(seven)).toBe('deep');
    expect(gitBranch(path.join(seven, '8'))).toBeNull();
  });

  // Colour escapes are removed before reading. A head without a branch name is handled like a
  // commit hash and cut to 8 characters, hence "ref: ref".
  it.each([
    ['a branch head with colour escapes', '\u001b[32mref: refs/heads/topic\u001b[0m\n', 'topic'],
    ['an empty head', '  \n', null],
    ['a head that names no branch', 'ref: refs/heads/', 'ref: ref'],
  ])('reads %s', (_case, head, expected) => {
    const dir = tempDir();
    mkdirSync(path.join(dir, '.git'));
    writeFileSync(path.join(dir, '.git', 'HEAD'), head);
    expect(gitBranch(dir)).toBe(expected);
  });

  it('finds nothing outside a repository, whether the folder exists or not', () => {
    const dir = tempDir();
    for (const folder of [dir, path.join(dir, 'missing')])
      expect(workspaceInfo(folder)).toMatchObject({ branch: null, isGitRepo: false });
  });

  it('takes a .git folder whose HEAD cannot be read as no branch, and still as a repository', () => {
    const dir = tempDir();
    // Making HEAD a folder causes the read to fail while .git itself exists.
    mkdirSync(path.join(dir, '.git', 'HEAD'), { recursive: true });
    expect(workspaceInfo(dir)).toMatchObject({ branch: null, isGitRepo: true });
  });

  it('shows a folder under the home folder with "~"', () => {
    const folder = path.join(homedir(), 'projects', 'app');
    expect(workspaceInfo(folder).pretty).toBe('~/projects/app');
    expect(isGitRepo(folder)).toBe(false);
  });
});
