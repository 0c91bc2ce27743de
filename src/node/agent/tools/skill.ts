/*
 * Looks up a skill by name, expands its body and delivers it in one of three ways: run in a forked
 * subagent, returned as instructions, or replaced by a short reminder when the same text is
 * already loaded. Skills are discovered afresh on each call.
 */
import { z } from 'zod';
import { discoverSkills, expandSkillBody, findSkill, skillBodyForModel } from '../skills/index.js';
import { ToolError, defineTool, functionToolSchema, okOutcome } from './framework.js';

export const SkillInput = z.object({
  name: z.string().min(1),
});

const schema = functionToolSchema(
  'skill',
  "Load a skill — a focused instruction pack for a specific kind of task. The available skills are listed in the system prompt under '# Skills'. Call this BEFORE starting work when a skill matches the task, then follow the returned instructions.",
  {
    name: { type: 'string', description: "Skill name exactly as listed in '# Skills'." },
  },
);

export const skillTool = defineTool({
  schema,
  input: SkillInput,
  summary: (input) => input.name,
  async run(input, rt) {
    const skills = await discoverSkills(rt.cwd);
    const skill = findSkill(skills, input.name, { forModel: true });
    if (!skill) {
      // The error lists only skills the model may invoke, matching the forModel lookup above.
      const names = skills.filter((candidate) => candidate.modelInvocable).map((candidate) => candidate.name);
      throw new ToolError(`Unknown skill "${input.name}". Available skills: ${names.join(', ')}.`);
    }
    // The model passes no arguments: argument variables become empty and nothing is appended.
    const expanded = expandSkillBody(skill, '', rt.cwd);
    // Inside a fork, or when the runtime cannot fork, a fork skill falls through and is returned
    // as plain instructions, so forks do not nest here.
    if (skill.context === 'fork' && rt.runFork && !rt.inFork) {
      const result = await rt.runFork(skill, expanded);
      return okOutcome(
        `## Skill "${skill.name}" ran in an isolated subagent. Subagent result:\n\n${result}`,
        {
          kind: 'command',
          preview: `fork · ${skill.description}`,
        },
      );
    }
    const rendered = skillBodyForModel(skill, expanded);
    // The check receives the rendered text, not the name; a runtime without this check gets the
    // full text.
    if (rt.isDuplicateSkill?.(rendered))
      return okOutcome(
        `Skill "${skill.name}" is already loaded earlier in this conversation with identical content — follow those instructions.`,
        { kind: 'command', preview: 'already loaded — see above' },
      );
    return okOutcome(rendered, { kind: 'command', preview: skill.description });
  },
});
