/*
 * Follows a typed skill command from its text to what the model reads. `parseSkillInvocation`
 * splits off name and arguments, `tokenizeArgs` cuts arguments into tokens, `expandSkillBody` puts
 * them into the variables of the body, and `skillBodyForModel` adds a heading and limits the
 * length. The steps are tested separately, on skills built from text in memory, so no folders are
 * needed.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  BUILT_IN_SKILLS,
  MAX_BODY_CHARS,
  expandSkillBody,
  parseSkillInvocation,
  skillBodyForModel,
  skillFromText,
  tokenizeArgs,
  type SkillDef,
} from '../../../../src/node/agent/skills/index.js';

describe('parseSkillInvocation', () => {
  // The text is trimmed, then the first whitespace, even a newline, ends the name; whitespace
  // inside the arguments is kept. A name may hold dots, underscores and hyphens but not start with
  // a hyphen. A second slash rejects the whole text, so a path such as `/a/b` is not taken for a
  // command.
  it.each([
    ['/React-App build a landing page', { name: 'react-app', args: 'build a landing page' }],
    ['  /lint  ', { name: 'lint', args: '' }],
    ['/deploy\nstaging\n  now ', { name: 'deploy', args: 'staging\n  now' }],
    ['/v1.2_x-y arg', { name: 'v1.2_x-y', args: 'arg' }],
    ['/a/b', undefined],
    ['/ x', undefined],
    ['x /y', undefined],
    ['/-x', undefined],
    ['/', undefined],
    ['/name!', undefined],
    ['/naïve', undefined],
  ])('%j', (text, expected) => {
    expect(parseSkillInvocation(text)).toEqual(expected);
  });
});

describe('tokenizeArgs', () => {
  // A quote opens a phrase only at the start of a token, so the apostrophe in `it's` is plain
  // text. A closing quote ends the token, which splits `"a"b` in two. Without a closing quote the
  // mark stays and the words split as usual, while an empty pair still counts as a token.
  it.each([
    ['', []],
    ['  a  b\tc\n', ['a', 'b', 'c']],
    ['"two words" bare', ['two words', 'bare']],
    ["'single quoted' x", ['single quoted', 'x']],
    ['"" after', ['', 'after']],
    ['"multi\nline"', ['multi\nline']],
    ['it\'s "a"b', ["it's", 'a', 'b']],
    ['"unclosed phrase', ['"unclosed', 'phrase']],
  ])('%j', (text, expected) => {
    expect(tokenizeArgs(text)).toEqual(expected);
  });
});

const cwd = path.resolve('/work/space');
/**
 * The cast holds only while `body` is not blank, since `skillFromText` returns undefined for a
 * blank one.
 */
const withBody = (body: string, front = '') =>
  skillFromText(`---\n${front}\n---\n${body}`, 'demo', 'project', '/skills/demo') as SkillDef;

describe('expandSkillBody', () => {
  // Each row gives the case, body, arguments, front matter and expected text. Arguments that no
  // variable picked up are appended after `ARGUMENTS:`, so they are not lost. A variable with no
  // token behind it, such as `$3` with one argument, becomes empty but still counts as used, so
  // nothing is appended. Positions start at 0: with `a b`, `$1` gives `b`.
  it.each([
    [
      'declared names',
      'File $file in mode $mode.',
      'docs/guide.md strict',
      'arguments: [file, mode]',
      'File docs/guide.md in mode strict.',
    ],
    [
      'no variable appends the arguments',
      'Plain body.',
      'one two three',
      '',
      'Plain body.\n\nARGUMENTS: one two three',
    ],
    ['no variable and no arguments', 'Plain body.', '   ', '', 'Plain body.'],
    ['a quoted phrase is one token', '[$0] [$1]', '"build a page" fast', '', '[build a page] [fast]'],
    ['$ARGUMENTS is the whole text', 'All: $ARGUMENTS.', 'a "b c"', '', 'All: a "b c".'],
    ['$ARGUMENTS[n] counts from 0', '$ARGUMENTS[1]|$ARGUMENTS[5]|', 'x y', '', 'y||'],
    [
      '$ARGUMENTS followed by a word character stays',
      '$ARGUMENTSX $ARGUMENTS_1',
      'x',
      '',
      '$ARGUMENTSX $ARGUMENTS_1\n\nARGUMENTS: x',
    ],
    [
      'an escaped variable stays as written',
      'Keep \\$0 and \\$ARGUMENTS',
      'x',
      '',
      'Keep $0 and $ARGUMENTS\n\nARGUMENTS: x',
    ],
    ['a missing token is empty and still counts as a match', 'Got [$3]', 'a', '', 'Got []'],
    ['$10 stays with fewer than 11 tokens', '$1 $10', 'a b', '', 'b $10'],
    ['$10 is token 10 with 11 tokens', '$10', 'a b c d e f g h i j k', '', 'k'],
    ['$1 followed by a letter stays', '$1x', 'a b', '', '$1x\n\nARGUMENTS: a b'],
    [
      'a declared name that is a prefix of a word stays',
      '$filename',
      'f.txt',
      'arguments: file',
      '$filename\n\nARGUMENTS: f.txt',
    ],
    ['a declared name with regex characters is plain text', '$a.b', 'v', 'arguments: a.b', 'v'],
    ['inserted values are never expanded again', '$0 $1 $ARGUMENTS', '$1 $& \\$0', '', '$1 $& $1 $& \\$0'],
    ['folders', '${CLAUDE_SKILL_DIR} ${CLAUDE_PROJECT_DIR}', '', '', `/skills/demo ${cwd}`],
    [
      'folders do not count as argument matches',
      '${CLAUDE_SKILL_DIR}',
      'x',
      '',
      '/skills/demo\n\nARGUMENTS: x',
    ],
  ])('%s', (_case, body, args, front, expected) => {
    expect(expandSkillBody(withBody(body, front), args, cwd)).toBe(expected);
  });

  // The relative path is passed in on purpose: the body must receive an absolute folder.
  it('gives a built-in skill the workspace as its folder', () => {
    const builtIn = { ...BUILT_IN_SKILLS[2]!, body: 'Dir: ${CLAUDE_SKILL_DIR}' };
    expect(expandSkillBody(builtIn, '', 'relative/ws')).toBe(`Dir: ${path.resolve('relative/ws')}`);
  });

  it('leaves a folder path with dollars as it is', () => {
    // Replacing folders first and arguments afterwards would turn this path into `/odd/go/dir`;
    // inserted text must not be searched for variables again.
    const skill = { ...withBody('${CLAUDE_SKILL_DIR}/run $0'), dir: '/odd/$0/dir' };
    expect(expandSkillBody(skill, 'go', cwd)).toBe('/odd/$0/dir/run go');
  });
});

describe('skillBodyForModel', () => {
  it('heads the text with the skill name', () => {
    expect(skillBodyForModel(withBody('Body.'), 'Expanded.')).toBe(
      '## Skill loaded: demo\nFollow these instructions for the current task.\n\nExpanded.',
    );
    // Without a second argument the skill's own body is used.
    expect(skillBodyForModel(withBody('Body.'))).toMatch(/\n\nBody\.$/);
  });

  it('cuts a long text to 20000 characters', () => {
    const text = skillBodyForModel(withBody('x'), 'y'.repeat(MAX_BODY_CHARS + 1));
    expect(text.endsWith(`${'y'.repeat(10)}\n… (skill text truncated)`)).toBe(true);
    // Neither the heading nor the truncation note contains a `y`, so this counts exactly the
    // characters kept from the text. The limit thus covers the text alone, and a text of exactly
    // that length passes uncut.
    expect(text.split('y').length - 1).toBe(MAX_BODY_CHARS);
    expect(skillBodyForModel(withBody('x'), 'y'.repeat(MAX_BODY_CHARS))).not.toContain('truncated');
  });
});
