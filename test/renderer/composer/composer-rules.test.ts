/*
 * Pins the composer's text and path rules with tables of literal inputs and exact results. One
 * shared skill list feeds the command cases, where order matters as much as membership, so a
 * change in sorting breaks them too. The path and label cases pass plain strings and need no
 * setup.
 */
import { describe, expect, it } from 'vitest';
import type { SkillInfo } from '../../../src/shared/schemas/index.js';
import {
  attachPaths,
  chipLabel,
  matchingSkills,
  MAX_CONTEXT_FILES,
  skillQuery,
} from '../../../renderer/src/composer/composer-rules.js';

const skill = (name: string): SkillInfo => ({
  name,
  description: `${name} skill`,
  argumentHint: null,
  source: 'built-in',
  fork: false,
});

/**
 * Ten entries, more than the eight that are ever expected back, with "test" placed before the
 * r-names to show that filtering happens before the cut: "/r" skips it and still fills eight
 * places, ending at r5.
 */
const SKILLS = ['review', 'refactor', 'release-notes', 'test', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6'].map(skill);

describe('skill commands', () => {
  it.each([
    ['/re', ['review', 'refactor', 'release-notes']],
    ['/RE', ['review', 'refactor', 'release-notes']],
    ['/rev', ['review']],
    ['/re ', []],
    [' /re', []],
    ['/re\nx', []],
    ['/x', []],
    ['re', []],
    ['/', ['review', 'refactor', 'release-notes', 'test', 'r1', 'r2', 'r3', 'r4']],
    ['/r', ['review', 'refactor', 'release-notes', 'r1', 'r2', 'r3', 'r4', 'r5']],
  ])('%j offers %j', (text, names) => {
    expect(matchingSkills(SKILLS, text).map((entry) => entry.name)).toEqual(names);
  });

  // An empty query and undefined differ: "/" is a command with nothing typed yet and offers
  // skills, while undefined means the text is no command.
  it.each([
    ['/a.b_c-d', 'a.b_c-d'],
    ['/a!b', undefined],
    ['/', ''],
  ])('%j reads as query %j', (text, query) => {
    expect(skillQuery(text)).toBe(query);
  });
});

describe('attaching paths', () => {
  const many = Array.from({ length: 12 }, (_, i) => `f${i}.ts`);
  // In the last row nine paths are attached and f9 to f11 are offered, so only f9 fits.
  it.each([
    ['appends in order', ['a'], ['b', 'c'], ['a', 'b', 'c']],
    ['keeps one of a duplicate', ['a'], ['a', 'b', 'b'], ['a', 'b']],
    ['skips empty paths', [], ['', 'x'], ['x']],
    ['drops paths beyond the tenth', many.slice(0, 9), many.slice(9), many.slice(0, 10)],
  ])('%s', (_name, attached, paths, expected) => {
    expect(attachPaths(attached, paths)).toEqual(expected);
  });

  it('never keeps more than the limit', () => {
    expect(attachPaths([], many)).toHaveLength(MAX_CONTEXT_FILES);
  });
});

describe('chip labels', () => {
  // A path ending in a separator keeps its full text, since cutting after the last separator would
  // leave an empty label.
  it.each([
    ['src/app.ts', 'app.ts'],
    ['C:\\work\\main.py', 'main.py'],
    ['mixed/dir\\file.md', 'file.md'],
    ['README.md', 'README.md'],
    ['dir/', 'dir/'],
    ['dir\\', 'dir\\'],
  ])('%s → %s', (path, label) => {
    expect(chipLabel(path)).toBe(label);
  });
});
