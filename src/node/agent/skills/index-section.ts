/*
 * Builds the skills section of the system prompt. Each call discovers the skills for the working
 * folder again, drops those the model may not invoke, and turns the rest into one line apiece
 * between fixed instructions. Nothing is cached here, so a skill file added between two calls
 * shows up in the second.
 */
import { discoverSkills } from './discover.js';
import type { SkillDef } from './skill-file.js';
import { headChars } from '../../../shared/text-cut.js';

/** An index line keeps this much of a skill's description and when-to-use text. */
export const MAX_INDEX_DESC_CHARS = 300;

export const SKILLS_INDEX_HEADING = '# Skills (on-demand instruction packs)';
const SCAN_RULE =
  'Scan this list when you receive a task. If a skill clearly matches, call the `skill` tool with its name FIRST — before planning or the first action — and follow the loaded instructions. Load only what matches; skip if nothing does.';
const ADD_YOUR_OWN =
  'Users can add skills as markdown files with `name:`/`description:` frontmatter: <workspace>/.nelvo/skills/<name>.md, or the shared agent-skills layout <workspace>/.claude/skills/<name>/SKILL.md (same layouts in the home/app-data dirs make a skill global).';

export function skillIndexLine(skill: SkillDef): string {
  // Empty parts are dropped before joining, so a skill without when-to-use text gets no trailing
  // space.
  const whole = [skill.description, skill.whenToUse ?? ''].filter((part) => part !== '').join(' ');
  const text = headChars(whole, MAX_INDEX_DESC_CHARS);
  // A project skill that forks ends in " (project skill; runs in an isolated subagent)"; a
  // built-in inline skill gets no brackets.
  const notes = [
    ...(skill.source === 'built-in' ? [] : [`${skill.source} skill`]),
    ...(skill.context === 'fork' ? ['runs in an isolated subagent'] : []),
  ];
  return `- ${skill.name} — ${text}${notes.length > 0 ? ` (${notes.join('; ')})` : ''}`;
}

/** The section that closes the system prompt: the skills the model may load, read afresh. */
export async function skillsIndexSection(cwd: string): Promise<string> {
  const lines = (await discoverSkills(cwd)).filter((skill) => skill.modelInvocable).map(skillIndexLine);
  // With no skills the middle part is an empty line, and the heading and both instructions still
  // appear.
  return [SKILLS_INDEX_HEADING, SCAN_RULE, lines.join('\n'), ADD_YOUR_OWN].join('\n');
}
