/*
 * Pins how tool calls turn into cards: the title table and its lookup, the text cut used for
 * previews, and the two builders that make command blocks. The cases share no state and touch
 * neither disk nor network. The last one joins two steps, letting describeCall parse a raw call
 * and handing the result to runningBlock under a different id.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK_TITLES, commandBlock, runningBlock, titleFor } from '../../../src/node/agent/blocks.js';
import { previewChars } from '../../../src/shared/text-cut.js';
import { describeCall } from '../../../src/node/agent/tools/index.js';

describe('card titles', () => {
  it('has one title for each of the 21 tools, in registry order', () => {
    // Comparing entries rather than the object makes key order count, so moving a tool in the
    // table fails here too.
    expect(Object.entries(BLOCK_TITLES)).toEqual([
      ['read_file', 'Read'],
      ['write_file', 'Write'],
      ['edit_file', 'Edit'],
      ['shell', 'Run command'],
      ['grep', 'Grep'],
      ['glob', 'Glob'],
      ['outline', 'Outline'],
      ['symbols', 'Symbols'],
      ['deps', 'Deps'],
      ['skill', 'Skill'],
      ['todo', 'Plan'],
      ['ask_user', 'Question'],
      ['task', 'Subagent'],
      ['pdf_read', 'Read PDF'],
      ['pdf_write', 'Write PDF'],
      ['xlsx_read', 'Read Excel'],
      ['xlsx_write', 'Write Excel'],
      ['docx_read', 'Read Word'],
      ['docx_write', 'Write Word'],
      ['web_search', 'Web search'],
      ['web_grab', 'Web grab'],
    ]);
  });

  // Names without a title come back unchanged. The constructor row matters because a bare lookup
  // on an object literal would find the inherited function instead of falling back.
  it.each([
    ['todo', 'Plan'],
    ['frobnicate', 'frobnicate'],
    ['constructor', 'constructor'],
    ['Read_File', 'Read_File'],
  ])('titleFor(%s) is %s', (name, title) => {
    expect(titleFor(name)).toBe(title);
  });
});

describe('previewChars', () => {
  // The limit counts kept characters and the ellipsis comes on top, so six characters cut at 3
  // give four.
  it.each([
    ['abcdef', 3, 'abc…'],
    ['abc', 3, 'abc'],
    ['', 0, ''],
  ])('previewChars(%j, %i) is %j', (text, max, expected) => {
    expect(previewChars(text, max)).toBe(expected);
  });
});

describe('card builders', () => {
  it('commandBlock gives a fresh id, status "done" and no output field unless given', () => {
    const first = commandBlock('Route', 'mini → gpt-5-mini');
    const second = commandBlock('Route', 'x');
    expect(first).toEqual({
      type: 'command',
      id: first.id,
      title: 'Route',
      command: 'mini → gpt-5-mini',
      status: 'done',
    });
    // toEqual ignores keys whose value is undefined, so the missing output field needs its own
    // check.
    expect(first).not.toHaveProperty('output');
    expect(first.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.id).not.toBe(first.id);
  });

  it('commandBlock carries the status and output it is given', () => {
    // An empty output must survive as given; a truthiness test in the builder would drop it.
    expect(commandBlock('Plan', 'pro → x', { status: 'running', output: '' })).toMatchObject({
      status: 'running',
      output: '',
    });
  });

  it('runningBlock shows the call under the given id', () => {
    const description = describeCall({ call_id: 'c', name: 'read_file', arguments: '{"path":"src/a.ts"}' });
    expect(runningBlock(description, 'sub-c')).toEqual({
      type: 'command',
      id: 'sub-c',
      title: 'Read',
      command: 'src/a.ts',
      status: 'running',
    });
  });
});
