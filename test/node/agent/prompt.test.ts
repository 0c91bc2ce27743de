/*
 * Checks the system prompt as a whole: which sections it has, in what order, and what each
 * platform and repository state puts into them. Small helpers split the text into headings and
 * bullet lists, so most tests check structure rather than full wording. Workspaces are created for
 * each test, and some are turned into real git repositories, because the prompt describes what it
 * finds on disk.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  PLANNING_RULES,
  SUBAGENTS_RULES,
  playbookSections,
} from '../../../src/node/agent/playbooks/index.js';
import { buildSystemPrompt } from '../../../src/node/agent/prompt.js';
import { skillsIndexSection } from '../../../src/node/agent/skills/index.js';
import { git, gitRepo } from '../../support/git-fixture.js';
import { put, skillHomes } from './skills/skill-homes.js';

/**
 * The space after "#" keeps "## " subheadings out of the list.
 */
const headings = (prompt: string) => prompt.split('\n').filter((line) => line.startsWith('# '));

/**
 * Returns the lines between a heading and the next blank line, or the end of the text. The added
 * newline lets a heading on the very first line match, and the 2 skips the newlines around the
 * heading: "# Output" has 8 characters, so the list starts 10 after the match. The heading must be
 * present, since a failed search is not reported.
 */
function bulletsOf(prompt: string, heading: string): string[] {
  const text = `\n${prompt}`;
  const start = text.indexOf(`\n${heading}\n`) + heading.length + 2;
  const end = text.indexOf('\n\n', start);
  return text.slice(start, end < 0 ? undefined : end).split('\n');
}

/**
 * Sizes are measured in UTF-8 bytes, so a dash such as "—" counts as three.
 */
const bytes = (text: string) => Buffer.byteLength(text);

describe('buildSystemPrompt', () => {
  it('is built in a fixed order for the main agent and leaves the delegation rules out for a subagent', async () => {
    const { workspace } = skillHomes();
    const main = await buildSystemPrompt(workspace, { platform: 'linux' });
    const sub = await buildSystemPrompt(workspace, { platform: 'linux', subagent: true });
    const shared = ['# Environment', '# How to work', '# Output', '# Limits', '# Planning before work'];
    expect(headings(main)).toEqual([
      ...shared,
      '# Subagents and parallel work',
      '# Skills (on-demand instruction packs)',
    ]);
    expect(headings(sub)).toEqual([...shared, '# Skills (on-demand instruction packs)']);
    expect(main.startsWith('You are Nelvo Code, a coding agent')).toBe(true);
    // Sections are separated by exactly one blank line, and the skill index comes last because its
    // content depends on the workspace.
    expect(main).toContain(
      `\n\n${PLANNING_RULES}\n\n${SUBAGENTS_RULES}\n\n${await skillsIndexSection(workspace)}`,
    );
    expect(main.endsWith(await skillsIndexSection(workspace))).toBe(true);
    expect(sub.length).toBeLessThan(main.length);
  });

  it.each([
    ['linux', 18, 'linux (shell commands run via /bin/sh)'],
    ['darwin', 18, 'darwin (shell commands run via /bin/sh)'],
    ['win32', 19, 'Windows (shell commands run via cmd.exe)'],
  ] as const)('on %s has %i working rules and names its shell', async (platform, count, text) => {
    const { workspace } = skillHomes();
    const prompt = await buildSystemPrompt(workspace, { platform });
    const rules = bulletsOf(prompt, '# How to work');
    expect(rules).toHaveLength(count);
    expect(rules.every((rule) => rule.startsWith('- '))).toBe(true);
    expect(bulletsOf(prompt, '# Environment')).toEqual([
      `- Workspace root: ${workspace}`,
      `- Platform: ${text}`,
      '- Version control: not a git repository',
    ]);
    expect(bulletsOf(prompt, '# Output')).toHaveLength(3);
    expect(bulletsOf(prompt, '# Limits')).toHaveLength(2);
    // The extra rule on Windows, 19 against 18, is the last one, and the last rule mentions
    // cmd.exe on that platform only.
    expect(rules.at(-1)?.includes('cmd.exe')).toBe(platform === 'win32');
  });

  // The folder inside a repository is reported as having none, so a ".git" in a parent folder does
  // not count. An empty subfolder name leaves the path at the workspace itself, and the recursive
  // mkdir accepts that it already exists.
  it.each([
    [
      'the root of a repository on a branch with a slash',
      'feature/x',
      '',
      'git repository, branch: feature/x',
    ],
    ['a folder inside a repository', 'main', 'packages/app', 'not a git repository'],
  ])('names the version control of %s', async (_case, branch, sub, expected) => {
    const { workspace } = skillHomes();
    gitRepo(workspace, branch);
    const folder = path.join(workspace, sub);
    mkdirSync(folder, { recursive: true });
    expect(await buildSystemPrompt(folder)).toContain(`\n- Version control: ${expected}\n`);
  });

  it('names the start of the commit on a detached head, and "unknown" for a repository without a head', async () => {
    const { workspace, home } = skillHomes();
    const commit = gitRepo(workspace);
    git(workspace, 'checkout', '-q', '--detach');
    expect(await buildSystemPrompt(workspace)).toContain(`branch: ${commit.slice(0, 8)}\n`);
    // An empty ".git" folder is enough to be seen as a repository, but it holds no head to read,
    // so the branch becomes "unknown" instead of the build failing.
    mkdirSync(path.join(home, 'odd', '.git'), { recursive: true });
    expect(await buildSystemPrompt(path.join(home, 'odd'))).toContain(
      '- Version control: git repository, branch: unknown\n',
    );
  });

  it('holds no value that changes between runs, and stays near its sizes', async () => {
    const { workspace } = skillHomes();
    gitRepo(workspace);
    const first = await buildSystemPrompt(workspace, { platform: 'linux' });
    expect(await buildSystemPrompt(workspace, { platform: 'linux' })).toBe(first);
    // Equal builds alone would not catch a date, since both run on the same day; this pattern
    // rejects dates like 2024-01-31 and "gpt-" names.
    expect(first).not.toMatch(/\d{4}-\d{2}-\d{2}|gpt-/);
    // The base is everything before the planning section, so its limits are not affected by the
    // rule texts or the skill index, which have their own minimums below.
    const base = first.slice(0, first.indexOf('\n\n# Planning before work'));
    const windows = await buildSystemPrompt(workspace, { platform: 'win32' });
    expect(bytes(base)).toBeGreaterThan(5000);
    expect(bytes(base)).toBeLessThan(7700);
    expect(bytes(windows) - bytes(first)).toBeGreaterThan(300);
    expect(bytes(PLANNING_RULES)).toBeGreaterThan(1800);
    expect(bytes(SUBAGENTS_RULES)).toBeGreaterThan(1500);
    expect(bytes(await skillsIndexSection(workspace))).toBeGreaterThan(1100);
  });

  it('lists the skills of the workspace as they are when it is built', async () => {
    const { workspace } = skillHomes();
    const before = await buildSystemPrompt(workspace);
    // The file appears between two builds in the same process, so a skill list cached from the
    // first build would fail the second check.
    put(workspace, '.nelvo/skills/deploy.md', '---\ndescription: Deploy the app\n---\nSteps.');
    const after = await buildSystemPrompt(workspace);
    expect(before).not.toContain('- deploy —');
    expect(after).toContain('\n- deploy — Deploy the app (project skill)\n');
  });
});

// A subagent gets no delegation rules, in line with the missing heading in its full prompt.
it('playbookSections gives the planning rules, and for the main agent the delegation rules after them', () => {
  expect(playbookSections()).toEqual([PLANNING_RULES, SUBAGENTS_RULES]);
  expect(playbookSections({ subagent: true })).toEqual([PLANNING_RULES]);
  expect(bulletsOf(PLANNING_RULES, '# Planning before work')).toHaveLength(8);
  expect(bulletsOf(SUBAGENTS_RULES, '# Subagents and parallel work')).toHaveLength(7);
});
