/*
 * Wraps the playbook texts as frozen skill definitions, which discoverSkills puts into its map
 * first, so a global or project skill of the same name replaces them.
 */
import { CODE_REVIEW_PLAYBOOK, DOTNET_VSA_PLAYBOOK, REACT_PLAYBOOK } from '../playbooks/index.js';
import type { SkillDef } from './skill-file.js';

/** What every built-in skill shares: no arguments, no folder, no route override, inline. */
export const BUILT_IN_DEFAULTS = Object.freeze({
  argNames: [] as string[],
  source: 'built-in',
  modelInvocable: true,
  userInvocable: true,
  context: 'inline',
} as const satisfies Partial<SkillDef>);

function builtIn(name: string, description: string, body: string): SkillDef {
  // Object.freeze is shallow and the spread copies only the reference to the defaults' argNames,
  // so a fresh array keeps the skills from sharing one mutable list.
  return Object.freeze({ ...BUILT_IN_DEFAULTS, argNames: [], name, description, body });
}

/**
 * Names must stay lower case: findSkill lower-cases the requested name and compares exactly, so
 * "React-App" finds react-app, but an entry spelled with capitals would never match.
 */
export const BUILT_IN_SKILLS: readonly SkillDef[] = Object.freeze([
  builtIn(
    'react-app',
    'Best practices for building React/Next.js UIs (incl. full-stack: API routes, Prisma, auth): version-pinned scaffolding, a modern Tailwind design system (tokens + component recipes), state management, type-check-first verify. Load BEFORE creating any React/Next.js app, page or component.',
    REACT_PLAYBOOK,
  ),
  builtIn(
    'dotnet-vsa-webapi',
    'Build, scaffold, refactor or review ASP.NET Core Minimal API services with Vertical Slice Architecture (feature-first slices, .NET Aspire + PostgreSQL, FluentValidation, Result→ProblemDetails, EF Core/Dapper, no MediatR/AutoMapper). Load when building or changing a .NET / C# web API.',
    DOTNET_VSA_PLAYBOOK,
  ),
  builtIn(
    'code-review',
    'Checklist for reviewing code changes: correctness, edge cases, security, tests, readability. Load when asked to review code, a diff or a PR.',
    CODE_REVIEW_PLAYBOOK,
  ),
]);
