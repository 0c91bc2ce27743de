import { readdirSync, type Dirent } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SkillInfo } from '../../../shared/schemas/index.js';
import { defaultDataDir } from '../../paths.js';
import { BUILT_IN_SKILLS } from './built-in.js';
import { readSkillFileSync, type SkillDef, type SkillSource } from './skill-file.js';

/** The most skills offered; the ones whose names sort last are dropped. */
export const MAX_SKILLS = 40;

interface SkillLayer {
  folder: string;
  source: SkillSource;
}

/** The skill folders in override order: a later one replaces an earlier skill of the same name. */
export function skillLayers(cwd: string): SkillLayer[] {
  return [
    { folder: path.join(os.homedir(), '.claude', 'skills'), source: 'global' },
    { folder: path.join(defaultDataDir(), 'skills'), source: 'global' },
    { folder: path.join(cwd, '.claude', 'skills'), source: 'project' },
    { folder: path.join(cwd, '.nelvo', 'skills'), source: 'project' },
  ];
}

function scanSync(folder: string, source: SkillSource): SkillDef[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const skills: SkillDef[] = [];
  for (const entry of entries) {
    let skill: SkillDef | undefined;
    if (entry.isFile() && entry.name.endsWith('.md'))
      skill = readSkillFileSync(path.join(folder, entry.name), entry.name.slice(0, -3), source);
    else if (entry.isDirectory())
      skill = readSkillFileSync(path.join(folder, entry.name, 'SKILL.md'), entry.name, source);
    if (skill) skills.push(skill);
  }
  return skills;
}

/** The skills of one folder, in the folder's listing order; a missing or unreadable folder has none. */
export async function scanSkillsDir(folder: string, source: SkillSource): Promise<SkillDef[]> {
  return scanSync(folder, source);
}

/** Every skill of the workspace, read afresh: built-ins, then global, then project folders; by name, at most 40. */
export async function discoverSkills(cwd: string): Promise<SkillDef[]> {
  const byName = new Map(BUILT_IN_SKILLS.map((skill) => [skill.name, skill]));
  for (const layer of skillLayers(cwd))
    for (const skill of scanSync(layer.folder, layer.source)) byName.set(skill.name, skill);
  return [...byName.values()]
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .slice(0, MAX_SKILLS);
}

export interface FindOptions {
  /** A skill hidden from the model counts as absent. */
  forModel?: boolean;
}

/** The skill of that name (trimmed, any letter case) among the discovered ones. */
export function findSkill(
  skills: readonly SkillDef[],
  name: string,
  options: FindOptions = {},
): SkillDef | undefined {
  const key = name.trim().toLowerCase();
  const skill = skills.find((candidate) => candidate.name === key);
  return skill && options.forModel && !skill.modelInvocable ? undefined : skill;
}

export async function loadSkill(
  cwd: string,
  name: string,
  options: FindOptions = {},
): Promise<SkillDef | undefined> {
  return findSkill(await discoverSkills(cwd), name, options);
}

/** The skills the user may invoke, as the desktop's skill menu lists them. */
export async function userSkillInfos(cwd: string): Promise<SkillInfo[]> {
  return (await discoverSkills(cwd))
    .filter((skill) => skill.userInvocable)
    .map((skill) => ({
      name: skill.name,
      description: skill.description,
      argumentHint: skill.argumentHint || null,
      source: skill.source,
      fork: skill.context === 'fork',
    }));
}
