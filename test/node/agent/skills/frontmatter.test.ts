/*
 * Covers the way from the raw text of a skill file to its record. `parseFrontmatter` separates the
 * key lines from the body, `parseBool` reads the flags, and `skillFromText` combines both with a
 * fallback name, a source and a folder, filling in defaults. Bad values fall back or leave a field
 * out, and a text without a body or a usable name gives no record at all.
 */
import { describe, expect, it } from 'vitest';
import {
  parseBool,
  parseFrontmatter,
  skillFromText,
  type SkillDef,
} from '../../../../src/node/agent/skills/index.js';

describe('parseFrontmatter', () => {
  // The opening `---` must be the very first characters: a space or a byte-order mark before it
  // makes the whole text body, and so does a missing closing line. Keys are lower-cased and lose
  // hyphens and underscores, so `Argument-Hint` and `argument_hint` are one key and the later
  // value wins. One quote is taken from each end separately, so `"open` loses its only quote and
  // `""x""` keeps an inner pair.
  it.each([
    ['LF front matter', '---\nname: a\n---\nBody\n', { name: 'a' }, 'Body\n'],
    ['CRLF front matter', '---\r\nname: a\r\n---\r\nBody\r\n', { name: 'a' }, 'Body\r\n'],
    ['no front matter', 'Body\n---\nmore', {}, 'Body\n---\nmore'],
    ['no closing line', '---\nname: a\nBody', {}, '---\nname: a\nBody'],
    ['a byte-order mark first', '\uFEFF---\nname: a\n---\nBody', {}, '\uFEFF---\nname: a\n---\nBody'],
    ['text before the first line', ' ---\nname: a\n---\nBody', {}, ' ---\nname: a\n---\nBody'],
    ['a closing line at the end of the text', '---\nname: a\n---', { name: 'a' }, ''],
    ['a closing line that only begins with ---', '---\nname: a\n-----\nBody', { name: 'a' }, 'Body'],
    ['keys normalised', '---\nArgument-Hint: x\nargument_hint: y\n---\nB', { argumenthint: 'y' }, 'B'],
    [
      'one outer quote each side removed',
      `---\na: "quoted"\nb: 'single'\nc: ""x""\nd: "open\n---\nB`,
      { a: 'quoted', b: 'single', c: '"x"', d: 'open' },
      'B',
    ],
    [
      'lines without a key skipped, the first colon splits',
      '---\nno colon here\n: empty key\nurl: http://x:1\n  - item\n---\nB',
      { url: 'http://x:1' },
      'B',
    ],
  ])('%s', (_case, text, meta, body) => {
    const parsed = parseFrontmatter(text);
    // Entries with an empty key are dropped before comparing, so the line `: empty key` may or may
    // not leave one in the map.
    expect(Object.fromEntries([...parsed.meta].filter(([key]) => key !== ''))).toEqual(meta);
    expect(parsed.body).toBe(body);
  });
});

// In this table just `false`, `no` and `0` switch a flag off, whatever their case and outer
// spaces. An empty value is true, so a key written without a value turns its flag on; `off` is
// true as well.
it.each([
  ['false', false],
  [' NO ', false],
  ['0', false],
  ['yes', true],
  ['', true],
  ['off', true],
])('parseBool(%j) is %s', (value, expected) => {
  expect(parseBool(value)).toBe(expected);
});

const skill = (front: string, body = 'Do the thing.') =>
  skillFromText(`---\n${front}\n---\n${body}`, 'Fallback Name', 'project', '/skills') as SkillDef;

describe('the skill record from front matter', () => {
  it('takes every default from a file without front matter', () => {
    // The description is the first line of the trimmed body, which is why its leading spaces are
    // gone but the trailing ones stay. The run of two spaces in the name becomes one hyphen.
    expect(skillFromText('  # Heading line  \nmore text\n', 'My  Skill', 'global', '/d')).toEqual({
      name: 'my-skill',
      description: '# Heading line  ',
      argNames: [],
      source: 'global',
      dir: '/d',
      modelInvocable: true,
      userInvocable: true,
      context: 'inline',
      body: '# Heading line  \nmore text',
    });
  });

  // An empty `name` falls back to the file name, but an empty `description` stays empty and does
  // not fall back to the body. An unknown `tier` gives way to the one the agent implies, so `huge`
  // with `plan` ends as `main`. An unknown `context` means `inline`.
  it.each<[string, string, Partial<SkillDef>]>([
    ['name key', 'name:  Release Notes ', { name: 'release-notes' }],
    ['empty name key falls back', 'name:', { name: 'fallback-name' }],
    ['empty description', 'description:', { description: '' }],
    [
      'when-to-use and hint',
      'when_to_use: For X\nargumentHint: <file>',
      { whenToUse: 'For X', argumentHint: '<file>' },
    ],
    ['arguments list', 'arguments: [file, mode]', { argNames: ['file', 'mode'] }],
    ['arguments with runs of separators', 'arguments: a ,, b  c', { argNames: ['a', 'b', 'c'] }],
    [
      'Disable_Model_Invocation: yes',
      'Disable_Model_Invocation: yes',
      { modelInvocable: false, userInvocable: true },
    ],
    ['disable-model-invocation empty', 'disable-model-invocation:', { modelInvocable: false }],
    ['disable-model-invocation: false', 'disable-model-invocation: false', { modelInvocable: true }],
    ['user-invocable: no', 'user-invocable: no', { userInvocable: false, modelInvocable: true }],
    ['user-invocable empty', 'user-invocable:', { userInvocable: true }],
    ['context Fork', 'context: Fork', { context: 'fork' }],
    ['context other', 'context: forked', { context: 'inline' }],
    ['tier PRO', 'tier: PRO', { tier: 'pro' }],
    ['agent explore', 'agent: explore', { tier: 'mini' }],
    ['unknown tier with agent plan', 'tier: huge\nagent: plan', { tier: 'main' }],
    ['agent general-purpose', 'agent: General-Purpose', { tier: 'main' }],
    ['model and effort', 'model: gpt-5.5\neffort: HIGH', { model: 'gpt-5.5', effort: 'high' }],
    ['a later key wins', 'model: a\nmodel: b', { model: 'b' }],
  ])('%s', (_case, front, expected) => {
    expect(skill(front)).toMatchObject(expected);
  });

  it.each([
    ['empty model', 'model:', 'model'],
    ['empty effort', 'effort:', 'effort'],
    ['unknown effort', 'effort: ludicrous', 'effort'],
    ['unknown agent', 'agent: toString', 'tier'],
  ])('%s sets no field', (_case, front, field) => {
    // The key itself must be absent; a field present with the value undefined would fail here.
    expect(skill(front)).not.toHaveProperty(field);
  });

  it.each([
    ['front matter followed by nothing', '---\nname: x\n---\n'],
    ['a blank body', '---\nname: x\n---\n \n\t\n'],
    ['an empty file', ''],
  ])('ignores %s', (_case, text) => {
    expect(skillFromText(text, 'x', 'project')).toBeUndefined();
  });

  it('ignores a skill without a name, and takes the name key over an empty file name', () => {
    expect(skillFromText('Body.', '', 'project')).toBeUndefined();
    // Removing the quotes leaves a lone space, which is no name, and the fallback is blank too, so
    // there is nothing to call the skill.
    expect(skillFromText('---\nname: " "\n---\nBody.', ' ', 'project')).toBeUndefined();
    expect(skillFromText('---\nname: Dot\n---\nBody.', '', 'project')?.name).toBe('dot');
  });
});
