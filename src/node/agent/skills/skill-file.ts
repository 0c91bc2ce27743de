import { lstatSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { REASONING_EFFORTS, type ModelTier, type ReasoningEffort } from '../../../shared/schemas/index.js';
import { parseBool, parseFrontmatter } from './frontmatter.js';

export type SkillSource = 'built-in' | 'global' | 'project';
export type SkillContext = 'inline' | 'fork';

/** One skill: an instruction pack the model or the user loads on demand. */
export interface SkillDef {
  /** Lower case, no white space: the key of the skill. */
  name: string;
  /** One line for the index and the skill menu. */
  description: string;
  whenToUse?: string;
  argumentHint?: string;
  /** Names of the positional arguments, in order. */
  argNames: string[];
  source: SkillSource;
  /** The folder that holds the skill file; none for built-ins. */
  dir?: string;
  modelInvocable: boolean;
  userInvocable: boolean;
  context: SkillContext;
  /** Route overrides of a user-invoked skill in routed runs and of every fork. */
  tier?: ModelTier;
  model?: string;
  effort?: ReasoningEffort;
  body: string;
}

export const TIERS: readonly ModelTier[] = Object.freeze(['nano', 'mini', 'main', 'pro']);
/** Larger skill files are ignored. */
export const MAX_FILE_BYTES = 256 * 1024;

const AGENT_TIERS: Record<string, ModelTier> = { explore: 'mini', plan: 'main', 'general-purpose': 'main' };

/** The tier key when it names a tier, else the tier that the agent key's subagent type runs on. */
export function tierFromMeta(meta: Map<string, string>): ModelTier | undefined {
  const tier = meta.get('tier')?.toLowerCase();
  if (tier && (TIERS as readonly string[]).includes(tier)) return tier as ModelTier;
  const agent = meta.get('agent')?.toLowerCase();
  return agent !== undefined && Object.hasOwn(AGENT_TIERS, agent) ? AGENT_TIERS[agent] : undefined;
}

/** Trimmed, lower case, every run of white space as "-". */
export function skillName(raw: string): string {
  return raw.trim().toLowerCase().replace(/\s+/g, '-');
}

function argNames(value: string | undefined): string[] {
  if (value === undefined) return [];
  return value
    .replace(/^\[/, '')
    .replace(/\]$/, '')
    .split(/[\s,]+/)
    .filter((piece) => piece !== '');
}

function flag(value: string | undefined, fallback: boolean): boolean {
  return value === undefined ? fallback : parseBool(value);
}

/** An unknown effort would make every model call of the skill fail, so it counts as none. */
function effortOf(value: string | undefined): ReasoningEffort | undefined {
  const effort = value?.toLowerCase();
  return effort && (REASONING_EFFORTS as readonly string[]).includes(effort)
    ? (effort as ReasoningEffort)
    : undefined;
}

/** Optional fields stay absent rather than present and undefined. */
function dropUndefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/** The skill that a file's text describes, or none when its body or its name is empty. */
export function skillFromText(
  text: string,
  fallbackName: string,
  source: SkillSource,
  dir?: string,
): SkillDef | undefined {
  const { meta, body: rawBody } = parseFrontmatter(text);
  const body = rawBody.trim();
  const name = skillName(meta.get('name')?.trim() || fallbackName);
  // A file named ".md" would otherwise give a skill nobody can name.
  if (body === '' || name === '') return undefined;
  return dropUndefined<SkillDef>({
    name,
    description: meta.get('description') ?? body.split(/\r?\n/, 1)[0]!,
    whenToUse: meta.get('whentouse'),
    argumentHint: meta.get('argumenthint'),
    argNames: argNames(meta.get('arguments')),
    source,
    dir,
    modelInvocable: !flag(meta.get('disablemodelinvocation'), false),
    userInvocable: flag(meta.get('userinvocable'), true),
    context: meta.get('context')?.toLowerCase() === 'fork' ? 'fork' : 'inline',
    tier: tierFromMeta(meta),
    model: meta.get('model') || undefined,
    effort: effortOf(meta.get('effort')),
    body,
  });
}

/**
 * The skill of one file; none for a link, a folder, a file over 256 KiB, an unreadable file or an empty
 * body. Reads synchronously: for hundreds of small files that is several times faster than the thread
 * pool, and discovery runs on the run's thread of control anyway.
 */
export function readSkillFileSync(
  file: string,
  fallbackName: string,
  source: SkillSource,
): SkillDef | undefined {
  try {
    const status = lstatSync(file);
    if (!status.isFile() || status.size > MAX_FILE_BYTES) return undefined;
    const bytes = readFileSync(file);
    if (bytes.length > MAX_FILE_BYTES) return undefined;
    return skillFromText(bytes.toString('utf8'), fallbackName, source, path.resolve(path.dirname(file)));
  } catch {
    return undefined;
  }
}

export async function readSkillFile(
  file: string,
  fallbackName: string,
  source: SkillSource,
): Promise<SkillDef | undefined> {
  return readSkillFileSync(file, fallbackName, source);
}
