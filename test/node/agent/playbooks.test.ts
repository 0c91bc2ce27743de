/*
 * Ties the playbook texts to the built-in skills that carry them and guards their content against
 * accidental loss. Each text is compared with its skill body, held near a known size and section
 * count, and searched for key terms. The last test shows that a skill file in the workspace takes
 * the place of a built-in one with the same name.
 */
import { describe, expect, it } from 'vitest';
import {
  CODE_REVIEW_PLAYBOOK,
  DOTNET_VSA_PLAYBOOK,
  REACT_PLAYBOOK,
} from '../../../src/node/agent/playbooks/index.js';
import {
  BUILT_IN_SKILLS,
  MAX_BODY_CHARS,
  expandSkillBody,
  loadSkill,
} from '../../../src/node/agent/skills/index.js';
import { put, skillHomes } from './skills/skill-homes.js';

const sections = (body: string) => body.split('\n').filter((line) => line.startsWith('## '));

// The last two columns are the expected length in characters and the number of "## " sections.
// Length may drift by 15 percent either way, so 911 allows 775 to 1047 characters; a larger edit
// needs a new figure here.
describe.each([
  ['react-app', REACT_PLAYBOOK, '# React / Next.js / frontend applications', 10035, 10],
  ['dotnet-vsa-webapi', DOTNET_VSA_PLAYBOOK, '# .NET Vertical Slice Architecture Web API', 14888, 12],
  ['code-review', CODE_REVIEW_PLAYBOOK, '# Code review', 911, 0],
])('the %s playbook', (name, body, firstLine, size, sectionCount) => {
  it('is the body of its built-in skill, whole', () => {
    expect(BUILT_IN_SKILLS.find((skill) => skill.name === name)?.body).toBe(body);
    expect(body.length).toBeLessThan(MAX_BODY_CHARS);
  });

  it('opens with its heading and keeps near its size and section count', () => {
    expect(body.split('\n', 1)[0]).toBe(firstLine);
    expect(body.length).toBeGreaterThan(size * 0.85);
    expect(body.length).toBeLessThan(size * 1.15);
    expect(sections(body)).toHaveLength(sectionCount);
  });

  it('uses no skill variable, so expansion leaves it unchanged', () => {
    expect(
      expandSkillBody(
        BUILT_IN_SKILLS.find((skill) => skill.name === name)!,
        '',
        '/ws',
      ),
    ).toBe(body);
    // This is stricter than the comparison above, which shows only that expansion with empty
    // arguments changes nothing: a single "$" anywhere fails.
    expect(body).not.toMatch(/\$/);
  });
});

describe('what the playbooks tell the model', () => {
  it.each([
    [
      'react-app',
      REACT_PLAYBOOK,
      [
        'Vite',
        'create-next-app',
        'legacy-peer-deps',
        'prisma generate',
        'DATABASE_URL',
        '@tailwindcss/vite',
        'design signal',
        'Modern Web App',
        '60/30/10',
        'useReducer',
        'Zustand',
        'tsc --noEmit',
      ],
    ],
    [
      'dotnet-vsa-webapi',
      DOTNET_VSA_PLAYBOOK,
      [
        'vertical slice',
        'MediatR',
        'slnx',
        'Directory.Packages.props',
        'FluentValidation',
        '`BusinessRule` → 422',
        '`Conflict` → 409',
        'ProblemDetails',
        'AsNoTracking',
        'Dapper',
        'more than 3 services',
        'keyset',
      ],
    ],
    [
      'code-review',
      CODE_REVIEW_PLAYBOOK,
      ['intent', 'Correctness', 'Edge cases', 'Security', 'Tests', 'Readability', 'must fix', 'nice to have'],
    ],
  ])('%s names its key rules', (_name, body, words) => {
    // Both sides are lowered, so a term may change its letter case in the text but may not
    // disappear.
    for (const word of words) expect(body.toLowerCase()).toContain(word.toLowerCase());
  });

  it('lists the seven review steps in order', () => {
    // Counts lines that start with one digit, a point and a space; it does not compare the digits
    // themselves.
    expect(CODE_REVIEW_PLAYBOOK.split('\n').filter((line) => /^\d\. /.test(line))).toHaveLength(7);
  });

  // The file name without ".md" is the skill name, and it equals the built-in one on purpose. The
  // result must report the project as its source and carry the file's own text.
  it('gives way to a project skill of the same name', async () => {
    const { workspace } = skillHomes();
    put(workspace, '.nelvo/skills/code-review.md', '# Our review\nHouse rules.');
    expect(await loadSkill(workspace, 'code-review')).toMatchObject({
      source: 'project',
      body: '# Our review\nHouse rules.',
    });
  });
});
