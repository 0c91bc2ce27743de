/*
 * Runs skill discovery against temporary folders made by `skillHomes`, which points the
 * environment at them so that the real home folder plays no part. Files written with `put` are
 * found by `discoverSkills`, which lays the folders over the built-in skills, sorts by name and
 * caps the list; `loadSkill` and `userSkillInfos` are checked against the same folders.
 * `skillHomes` has to run before any lookup in a case, because the lookup finds the home and data
 * folders through the environment.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  BUILT_IN_SKILLS,
  MAX_FILE_BYTES,
  discoverSkills,
  loadSkill,
  readSkillFile,
  scanSkillsDir,
  userSkillInfos,
} from '../../../../src/node/agent/skills/index.js';
import { put, skillHomes } from './skill-homes.js';

const skillFile = (description: string, extra = '') =>
  `---\ndescription: ${description}\n${extra}---\nBody of ${description}.\n`;

/**
 * Puts name, source and description in one string, so a comparison shows which layer won as well
 * as which names exist.
 */
const summary = async (cwd: string) =>
  (await discoverSkills(cwd)).map((skill) => `${skill.name}:${skill.source}:${skill.description}`);

describe('discoverSkills', () => {
  it('lists the built-in skills by name when no folder holds any', async () => {
    const { workspace } = skillHomes();
    expect((await discoverSkills(workspace)).map((skill) => skill.name)).toEqual([
      'code-review',
      'dotnet-vsa-webapi',
      'react-app',
    ]);
    // The constant keeps its own order, unlike the sorted listing above. Other assertions pick
    // built-in skills by position (0 is react-app, 1 dotnet-vsa-webapi, 2 code-review), so
    // reordering the array breaks them.
    expect(BUILT_IN_SKILLS.map((skill) => skill.name)).toEqual([
      'react-app',
      'dotnet-vsa-webapi',
      'code-review',
    ]);
  });

  // From weakest to strongest the layers are built-in, home, data folder, the workspace's
  // `.claude/skills`, then its `.nelvo/skills`. So `shared` comes from data over home, `both` from
  // `.nelvo` over `.claude`, and the project's `code-review` hides the built-in one. A replaced
  // skill leaves a single entry.
  it('reads the four folders, a later layer replacing an earlier skill of the same name', async () => {
    const { home, data, workspace } = skillHomes();
    put(home, '.claude/skills/shared.md', skillFile('from home'));
    put(home, '.claude/skills/home-only/SKILL.md', skillFile('home only'));
    put(data, 'skills/shared.md', skillFile('from data'));
    put(data, 'skills/data-only.md', skillFile('data only'));
    put(workspace, '.claude/skills/code-review.md', skillFile('project review'));
    put(workspace, '.claude/skills/both/SKILL.md', skillFile('claude layout'));
    put(workspace, '.nelvo/skills/both.md', skillFile('nelvo layout'));
    expect(await summary(workspace)).toEqual([
      'both:project:nelvo layout',
      'code-review:project:project review',
      'data-only:global:data only',
      'dotnet-vsa-webapi:built-in:' + BUILT_IN_SKILLS[1]!.description,
      'home-only:global:home only',
      'react-app:built-in:' + BUILT_IN_SKILLS[0]!.description,
      'shared:global:from data',
    ]);
  });

  it('names skills by file or folder and records the folder that holds the file', async () => {
    const { workspace } = skillHomes();
    put(workspace, '.nelvo/skills/Release Notes.md', 'Write release notes.');
    put(workspace, '.nelvo/skills/lint/SKILL.md', 'Run the linter.');
    const skills = await discoverSkills(workspace);
    // A flat file is named after itself, lower-cased with the space turned into a hyphen, and its
    // `dir` is the skills folder. A `SKILL.md` is named after its folder, and that folder is its
    // `dir`.
    expect(skills.find((skill) => skill.name === 'release-notes')).toMatchObject({
      description: 'Write release notes.',
      dir: path.join(workspace, '.nelvo/skills'),
    });
    expect(skills.find((skill) => skill.name === 'lint')?.dir).toBe(
      path.join(workspace, '.nelvo/skills/lint'),
    );
  });

  // Every entry here breaks a rule for skill files, and the scan must pass over them all without
  // failing. One wrongly accepted entry would show up by name in the final comparison.
  it('skips what is not a skill file', async () => {
    const { home, workspace } = skillHomes();
    const skills = path.join(workspace, '.nelvo/skills');
    put(home, 'outside.md', 'A file outside.');
    put(skills, 'notes.txt', 'Not Markdown.');
    put(skills, 'upper.MD', 'Wrong ending case.');
    // Front matter alone is not enough: without body text there is no skill, even though a name is
    // given.
    put(skills, 'empty.md', '---\nname: empty\n---\n');
    put(skills, 'huge.md', `# Huge\n${'x'.repeat(300 * 1024)}`);
    put(skills, 'no-skill-file/README.md', 'Not SKILL.md.');
    put(skills, 'lower/skill.md', 'Lower-case skill file name.');
    mkdirSync(path.join(skills, 'bare'));
    // The target holds text that would do as a skill, so being a link is what keeps this entry
    // out.
    symlinkSync(path.join(home, 'outside.md'), path.join(skills, 'linked.md'));
    symlinkSync(home, path.join(skills, 'linked-folder'));
    put(home, 'real/SKILL.md', 'Linked skill file.');
    mkdirSync(path.join(skills, 'inner-link'));
    // The folder is real and only the `SKILL.md` in it is a link, so checking the folder entry
    // alone would let it through.
    symlinkSync(path.join(home, 'real/SKILL.md'), path.join(skills, 'inner-link/SKILL.md'));
    expect((await scanSkillsDir(skills, 'project')).map((skill) => skill.name)).toEqual([]);
  });

  it('keeps a file of exactly 256 KiB and drops one byte more', async () => {
    const { workspace } = skillHomes();
    // The heading line takes six characters and the last newline one, hence `size - 7`. All of it
    // is ASCII, so the character count equals the byte count and the file is exactly `size` bytes
    // long.
    const body = (size: number) => `# Big\n${'y'.repeat(size - 7)}\n`;
    const fits = put(workspace, 'fits.md', body(MAX_FILE_BYTES));
    const over = put(workspace, 'over.md', body(MAX_FILE_BYTES + 1));
    expect((await readSkillFile(fits, 'fits', 'project'))?.name).toBe('fits');
    expect(await readSkillFile(over, 'over', 'project')).toBeUndefined();
  });

  it('ignores a missing folder and a workspace that does not exist', async () => {
    const { workspace } = skillHomes();
    expect(await scanSkillsDir(path.join(workspace, 'nope'), 'global')).toEqual([]);
    // Only the three built-in skills remain; a workspace that is not there is no error.
    expect(await discoverSkills(path.join(workspace, 'gone'))).toHaveLength(3);
  });

  it('offers at most 40 skills: the one that sorts last is neither listed nor loadable', async () => {
    const { workspace } = skillHomes();
    // 38 files and 3 built-in skills make 41, one over the cap. Sorted by name the built-in ones
    // come before `s00`, so `s37` is the one cut off and `s36` ends the list. The zero padding
    // keeps name order equal to number order.
    for (let i = 0; i < 38; i++)
      put(workspace, `.nelvo/skills/s${String(i).padStart(2, '0')}.md`, `Skill ${i}.`);
    const skills = await discoverSkills(workspace);
    expect(skills).toHaveLength(40);
    expect(skills.at(-1)?.name).toBe('s36');
    expect(skills.map((skill) => skill.name)).toContain('react-app');
    // Loading obeys the same cap as listing: a skill that is not offered cannot be reached by
    // naming it, whether for the user or for the model.
    expect(await loadSkill(workspace, 's37')).toBeUndefined();
    expect(await loadSkill(workspace, 's37', { forModel: true })).toBeUndefined();
  });

  it('sees files added after an earlier discovery', async () => {
    const { workspace } = skillHomes();
    // This miss comes first on purpose: a lookup that remembered its result would still answer
    // undefined after the file is written.
    expect(await loadSkill(workspace, 'late')).toBeUndefined();
    put(workspace, '.nelvo/skills/late.md', 'Arrived late.');
    // The requested name is trimmed and lower-cased before it is compared.
    expect((await loadSkill(workspace, '  LATE '))?.name).toBe('late');
  });
});

describe('loadSkill and the skill menu', () => {
  // The two flags are independent. `disable-model-invocation` hides a skill from the model while
  // the user can still load it, and `user-invocable: no` does not stop the model.
  it.each([
    ['a hidden skill for the model', 'hidden', true, undefined],
    ['a hidden skill for the user', 'hidden', false, 'hidden'],
    ['a skill the user may not invoke, for the model', 'model-only', true, 'model-only'],
    ['an unknown name', 'nothing', false, undefined],
  ])('%s', async (_case, name, forModel, expected) => {
    const { workspace } = skillHomes();
    put(workspace, '.nelvo/skills/hidden.md', '---\ndisable-model-invocation: yes\n---\nHidden.');
    put(workspace, '.nelvo/skills/model-only.md', '---\nuser-invocable: no\n---\nModel only.');
    expect((await loadSkill(workspace, name, { forModel }))?.name).toBe(expected);
  });

  it('lists the skills the user may invoke as SkillInfo records', async () => {
    const { home, workspace } = skillHomes();
    // Without a `description` key the body supplies the description, here 'Deploy it.'. `context:
    // fork` becomes `fork: true`, and a skill without a hint gets null instead of a missing field.
    put(home, '.claude/skills/deploy/SKILL.md', '---\nargument-hint: <env>\ncontext: fork\n---\nDeploy it.');
    put(workspace, '.nelvo/skills/model-only.md', '---\nuser-invocable: no\n---\nModel only.');
    expect(await userSkillInfos(workspace)).toEqual([
      {
        name: 'code-review',
        description: BUILT_IN_SKILLS[2]!.description,
        argumentHint: null,
        source: 'built-in',
        fork: false,
      },
      { name: 'deploy', description: 'Deploy it.', argumentHint: '<env>', source: 'global', fork: true },
      {
        name: 'dotnet-vsa-webapi',
        description: BUILT_IN_SKILLS[1]!.description,
        argumentHint: null,
        source: 'built-in',
        fork: false,
      },
      {
        name: 'react-app',
        description: BUILT_IN_SKILLS[0]!.description,
        argumentHint: null,
        source: 'built-in',
        fork: false,
      },
    ]);
  });
});
