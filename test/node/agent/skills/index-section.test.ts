/*
 * Checks the prompt section that tells the model which skills it can load. `skillsIndexSection`
 * discovers the skills of a workspace and prints one line for each that the model may use, between
 * a fixed head and tail. The cases write skill files, build the section and compare the lines cut
 * out between those two texts.
 */
import { describe, expect, it } from 'vitest';
import { BUILT_IN_SKILLS, skillsIndexSection } from '../../../../src/node/agent/skills/index.js';
import { put, skillHomes } from './skill-homes.js';

/**
 * The fixed texts are repeated here word for word, so a change of wording in the source needs the
 * same change here.
 */
const HEAD =
  '# Skills (on-demand instruction packs)\nScan this list when you receive a task. If a skill clearly matches, call the `skill` tool with its name FIRST — before planning or the first action — and follow the loaded instructions. Load only what matches; skip if nothing does.\n';
const TAIL =
  '\nUsers can add skills as markdown files with `name:`/`description:` frontmatter: <workspace>/.nelvo/skills/<name>.md, or the shared agent-skills layout <workspace>/.claude/skills/<name>/SKILL.md (same layouts in the home/app-data dirs make a skill global).';

/**
 * Cuts by length without looking at the text, so it is right only while the section really starts
 * with `HEAD` and ends with `TAIL`; the first case checks that.
 */
const linesOf = (section: string) => section.slice(HEAD.length, section.length - TAIL.length).split('\n');

describe('skillsIndexSection', () => {
  it('lists the built-in skills between the fixed lines', async () => {
    const { workspace } = skillHomes();
    const section = await skillsIndexSection(workspace);
    expect(section.startsWith(HEAD) && section.endsWith(TAIL)).toBe(true);
    // Unpacked in the order of the constant, while the section lists by name, so react-app comes
    // first here and last below.
    const [react, dotnet, review] = BUILT_IN_SKILLS.map((skill) => skill.description);
    expect(linesOf(section)).toEqual([
      `- code-review — ${review}`,
      `- dotnet-vsa-webapi — ${dotnet}`,
      `- react-app — ${react}`,
    ]);
  });

  it('marks the layer and the fork context, joins the when-to-use text and leaves hidden skills out', async () => {
    const { home, workspace } = skillHomes();
    put(workspace, '.nelvo/skills/code-review.md', '---\ndescription: Our review rules\n---\nReview.');
    put(
      home,
      '.claude/skills/ship/SKILL.md',
      '---\ndescription: Ship\nwhen-to-use: on release days\ncontext: fork\n---\nGo.',
    );
    put(workspace, '.claude/skills/quiet.md', '---\ndisable-model-invocation:\n---\nQuiet.');
    put(
      workspace,
      '.nelvo/skills/split.md',
      '---\ncontext: fork\ndescription:\nwhen_to_use: Only this\n---\nGo.',
    );
    // Built-in skills carry no note. Description and when-to-use text are joined by one space, and
    // an empty description leaves no stray space before `Only this`. `quiet` is missing because
    // its flag, written without a value, counts as set.
    expect(linesOf(await skillsIndexSection(workspace))).toEqual([
      '- code-review — Our review rules (project skill)',
      `- dotnet-vsa-webapi — ${BUILT_IN_SKILLS[1]!.description}`,
      `- react-app — ${BUILT_IN_SKILLS[0]!.description}`,
      '- ship — Ship on release days (global skill; runs in an isolated subagent)',
      '- split — Only this (project skill; runs in an isolated subagent)',
    ]);
  });

  it('cuts a long description to 300 characters before the notes', async () => {
    const { workspace } = skillHomes();
    put(workspace, '.nelvo/skills/long.md', `---\ndescription: ${'d'.repeat(400)}\n---\nBody.`);
    const line = linesOf(await skillsIndexSection(workspace)).find((text) => text.startsWith('- long'));
    // The cut comes before the note is added, so 400 characters become 300 and the layer stays
    // readable.
    expect(line).toBe(`- long — ${'d'.repeat(300)} (project skill)`);
  });

  it('leaves an empty line when the model may load no skill', async () => {
    const { workspace } = skillHomes();
    // A project skill of the same name replaces the built-in one completely, so hiding the
    // replacement hides the skill. `HEAD` ends with a newline and `TAIL` begins with one, which
    // leaves a single empty line between them.
    for (const skill of BUILT_IN_SKILLS)
      put(workspace, `.nelvo/skills/${skill.name}.md`, '---\ndisable-model-invocation: yes\n---\nHidden.');
    expect(await skillsIndexSection(workspace)).toBe(`${HEAD}${TAIL}`);
  });
});
