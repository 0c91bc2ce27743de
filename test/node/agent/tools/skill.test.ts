/*
 * Loads skills through `executeTool` and checks the text the model receives and the preview on the
 * card. Each test takes its folders from `skillHomes`, puts skill files into the workspace where
 * it needs them, and then loads by name. A load can end in the expanded text, a short note for a
 * duplicate, an error listing the available names, or the result of a fork runner. Which one it is
 * depends on the skill file and on the optional hooks in the runtime, so the tests vary those two.
 */
import { describe, expect, it } from 'vitest';
import { BUILT_IN_SKILLS, skillBodyForModel } from '../../../../src/node/agent/skills/index.js';
import { executeTool, skillTool, type ToolRuntime } from '../../../../src/node/agent/tools/index.js';
import { put, skillHomes } from '../skills/skill-homes.js';

/**
 * `extra` comes last, so a test can add hooks such as `runFork` or replace a default.
 */
function runtime(cwd: string, extra: Partial<ToolRuntime> = {}): ToolRuntime {
  return { cwd, signal: new AbortController().signal, readFileState: new Map(), ...extra };
}

/** A runtime whose duplicate check sees the outputs it returned before, as a session history would. */
function withHistory(cwd: string, extra: Partial<ToolRuntime> = {}) {
  const outputs: string[] = [];
  // The closure reads `outputs` at call time, so it sees texts added after the runtime was built.
  const rt = runtime(cwd, { isDuplicateSkill: (text) => outputs.includes(text), ...extra });
  return {
    rt,
    load: async (name: string) => {
      const outcome = await executeTool(skillTool, { name }, rt);
      // Recorded only after the call has returned; recorded earlier, a first load would already
      // count as a duplicate.
      outputs.push(outcome.output);
      return outcome;
    },
  };
}

/**
 * Plain quotes keep `${CLAUDE_PROJECT_DIR}` literal for the skill expansion to fill in. The
 * capital in `Fork` checks that the value is matched without regard to case.
 */
const FORK_SKILL = '---\ndescription: Ship it\ncontext: Fork\n---\nShip $0 to ${CLAUDE_PROJECT_DIR}.';

describe('the skill tool', () => {
  it('returns a built-in skill whole, with its description on the card', async () => {
    const { workspace } = skillHomes();
    const outcome = await executeTool(skillTool, { name: 'dotnet-vsa-webapi' }, runtime(workspace));
    // The expected skill is taken by position, so reordering `BUILT_IN_SKILLS` breaks this test
    // even when loading still works.
    expect(outcome).toEqual({
      output: skillBodyForModel(BUILT_IN_SKILLS[1]!),
      isError: false,
      ui: { kind: 'command', preview: BUILT_IN_SKILLS[1]!.description },
    });
    expect(outcome.output).not.toContain('truncated');
  });

  it('expands a project skill with empty arguments and appends nothing', async () => {
    const { workspace } = skillHomes();
    put(workspace, '.nelvo/skills/greet.md', 'Greet [$0] in $ARGUMENTS at ${CLAUDE_SKILL_DIR}.');
    // The name is trimmed and lower-cased before the lookup, so ` Greet ` finds `greet.md`. With
    // no arguments `$0` and `$ARGUMENTS` become empty, which leaves `[]` and the two spaces after
    // `in`.
    const outcome = await executeTool(skillTool, { name: ' Greet ' }, runtime(workspace));
    expect(outcome.output).toBe(
      `## Skill loaded: greet\nFollow these instructions for the current task.\n\nGreet [] in  at ${workspace}/.nelvo/skills.`,
    );
  });

  it('answers the second load of the same text with the already-loaded note', async () => {
    const { workspace } = skillHomes();
    const { load } = withHistory(workspace);
    expect((await load('code-review')).output).toMatch(/^## Skill loaded: code-review\n/);
    // A duplicate is not an error: the model gets a pointer to the earlier text in place of a
    // second copy.
    expect(await load('code-review')).toEqual({
      output:
        'Skill "code-review" is already loaded earlier in this conversation with identical content — follow those instructions.',
      isError: false,
      ui: { kind: 'command', preview: 'already loaded — see above' },
    });
  });

  it('loads a changed skill again', async () => {
    const { workspace } = skillHomes();
    const { load } = withHistory(workspace);
    put(workspace, '.nelvo/skills/notes.md', 'First text.');
    await load('notes');
    // Same name, different text: the duplicate check compares the whole output, and the file must
    // be read again for the second load.
    put(workspace, '.nelvo/skills/notes.md', 'Second text.');
    expect((await load('notes')).output).toMatch(/Second text\.$/);
  });

  it.each([
    ['an unknown name', 'nothing'],
    ['a skill hidden from the model', 'hidden'],
  ])('refuses %s and lists the skills the model may load', async (_case, name) => {
    const { workspace } = skillHomes();
    put(workspace, '.nelvo/skills/hidden.md', '---\ndisable-model-invocation: true\n---\nHidden.');
    put(workspace, '.nelvo/skills/api.md', 'API rules.');
    // A hidden skill gets the same answer as one that does not exist and is left out of the list,
    // which mixes project and built-in skills in alphabetical order.
    expect(await executeTool(skillTool, { name }, runtime(workspace))).toEqual({
      output: `Unknown skill "${name}". Available skills: api, code-review, dotnet-vsa-webapi, react-app.`,
      isError: true,
    });
  });

  it('runs a fork skill through the run’s fork runner', async () => {
    const { workspace } = skillHomes();
    put(workspace, '.nelvo/skills/ship.md', FORK_SKILL);
    const forks: Array<[string, string]> = [];
    // Records what it is given, so the test can see that the body arrives already expanded; the
    // empty `$0` leaves two spaces after `Ship`.
    const runFork = async (skill: { name: string }, body: string) => {
      forks.push([skill.name, body]);
      return 'Shipped.';
    };
    const outcome = await executeTool(skillTool, { name: 'ship' }, runtime(workspace, { runFork }));
    expect(forks).toEqual([['ship', `Ship  to ${workspace}.`]]);
    expect(outcome).toEqual({
      output: '## Skill "ship" ran in an isolated subagent. Subagent result:\n\nShipped.',
      isError: false,
      ui: { kind: 'command', preview: 'fork · Ship it' },
    });
  });

  // The first case does have a runner, so `inFork` alone must prevent its use; `never` would show
  // up in the output if it were called.
  it.each([
    ['inside a subagent', { inFork: true, runFork: async () => 'never' }],
    ['without a fork runner', {}],
  ])('loads a fork skill inline %s', async (_case, extra) => {
    const { workspace } = skillHomes();
    put(workspace, '.nelvo/skills/ship.md', FORK_SKILL);
    const outcome = await executeTool(skillTool, { name: 'ship' }, runtime(workspace, extra));
    // ` {2}` stands for the two spaces around the empty `$0`, and the middle part skips the
    // instruction line under the heading.
    expect(outcome.output).toMatch(/^## Skill loaded: ship\n[\s\S]*\n\nShip {2}to /);
    expect(outcome.ui).toEqual({ kind: 'command', preview: 'Ship it' });
  });

  it('shows the name on its card and refuses an empty name', async () => {
    const { workspace } = skillHomes();
    expect(skillTool.summary({ name: 'react-app' })).toBe('react-app');
    expect((await executeTool(skillTool, { name: '' }, runtime(workspace))).isError).toBe(true);
  });
});
