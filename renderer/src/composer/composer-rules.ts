// The composer's pure rules: which skills a "/name" text offers, how paths are attached, and what
// a chip shows.
import type { SkillInfo } from '../../../src/shared/schemas/index.js';

export const MAX_CONTEXT_FILES = 10;
export const MAX_SKILL_SUGGESTIONS = 8;

const SKILL_COMMAND_RE = /^\/([A-Za-z0-9._-]*)$/;

/** The lower-cased name part when the whole text is a skill command being typed, else none. */
export function skillQuery(text: string): string | undefined {
  return SKILL_COMMAND_RE.exec(text)?.[1]?.toLowerCase();
}

export function matchingSkills(skills: readonly SkillInfo[], text: string): SkillInfo[] {
  const query = skillQuery(text);
  if (query === undefined) return [];
  return skills.filter((skill) => skill.name.startsWith(query)).slice(0, MAX_SKILL_SUGGESTIONS);
}

/** Appends the non-empty paths not yet attached, in order, and keeps the first ten. */
export function attachPaths(attached: readonly string[], paths: readonly string[]): string[] {
  const next = [...attached];
  for (const path of paths) if (path && !next.includes(path)) next.push(path);
  return next.slice(0, MAX_CONTEXT_FILES);
}

/** The base name of a path, or the whole path when it ends in a separator. */
export function chipLabel(path: string): string {
  const base = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return base || path;
}
