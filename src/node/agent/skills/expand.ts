import path from 'node:path';
import type { SkillDef } from './skill-file.js';
import { headChars } from '../../../shared/text-cut.js';

/** A loaded body longer than this is cut for the model. */
export const MAX_BODY_CHARS = 20000;

export interface SkillInvocation {
  name: string;
  /** Trimmed; empty when none were given. */
  args: string;
}

const INVOCATION = /^\/([A-Za-z0-9][A-Za-z0-9._-]*)(?:\s+([\s\S]*))?$/;

/** "/name args…" as a whole prompt; a path ("/a/b"), "/ x" or text before the slash is no invocation. */
export function parseSkillInvocation(text: string): SkillInvocation | undefined {
  const match = INVOCATION.exec(text.trim());
  if (!match) return undefined;
  return { name: match[1]!.toLowerCase(), args: (match[2] ?? '').trim() };
}

const BLANK = /\s/;

/** Words, or quoted phrases without their quotes; a quote without a partner starts a plain word. */
export function tokenizeArgs(text: string): string[] {
  const tokens: string[] = [];
  let i = 0;
  while (i < text.length) {
    if (BLANK.test(text[i]!)) {
      i++;
      continue;
    }
    const quote = text[i];
    const close = quote === '"' || quote === "'" ? text.indexOf(quote, i + 1) : -1;
    if (close >= 0) {
      tokens.push(text.slice(i + 1, close));
      i = close + 1;
      continue;
    }
    let end = i;
    while (end < text.length && !BLANK.test(text[end]!)) end++;
    tokens.push(text.slice(i, end));
    i = end;
  }
  return tokens;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const WORD_END = '(?![A-Za-z0-9_])';

/**
 * Fills argument and folder variables in one pass over the body, so an inserted value is never read
 * as a variable itself. Alternatives are tried in priority order at each position.
 */
export function expandSkillBody(skill: SkillDef, argText: string, cwd: string): string {
  const tokens = tokenizeArgs(argText);
  const positional = Math.max(10, tokens.length);
  const names = skill.argNames.map((name) => `\\$${escapeRegExp(name)}${WORD_END}`);
  const pattern = new RegExp(
    [
      '(\\\\\\$)',
      '\\$ARGUMENTS\\[(\\d+)\\]',
      `(\\$ARGUMENTS)${WORD_END}`,
      `\\$(0|[1-9]\\d*)${WORD_END}`,
      ...names.map((name) => `(${name})`),
      '(\\$\\{CLAUDE_SKILL_DIR\\})',
      '(\\$\\{CLAUDE_PROJECT_DIR\\})',
    ].join('|'),
    'g',
  );
  const project = path.resolve(cwd);
  let matched = false;
  const expanded = skill.body.replace(pattern, (whole, ...groups: unknown[]) => {
    const [escaped, index, all, digits, ...rest] = groups as Array<string | undefined>;
    const named = rest.slice(0, names.length);
    const [skillDir, projectDir] = rest.slice(names.length);
    if (escaped) return '$';
    if (skillDir) return skill.dir ?? project;
    if (projectDir) return project;
    if (digits !== undefined && Number(digits) >= positional) return whole;
    matched = true;
    if (index !== undefined) return tokens[Number(index)] ?? '';
    if (all) return argText;
    if (digits !== undefined) return tokens[Number(digits)] ?? '';
    return tokens[named.findIndex((group) => group !== undefined)] ?? '';
  });
  const rest = argText.trim();
  return rest !== '' && !matched ? `${expanded}\n\nARGUMENTS: ${rest}` : expanded;
}

/** The text the model receives for a loaded skill, cut to 20000 characters. */
export function skillBodyForModel(skill: SkillDef, expanded?: string): string {
  const text = expanded ?? skill.body;
  const shown =
    text.length > MAX_BODY_CHARS ? `${headChars(text, MAX_BODY_CHARS)}\n… (skill text truncated)` : text;
  return `## Skill loaded: ${skill.name}\nFollow these instructions for the current task.\n\n${shown}`;
}
