/*
 * Runs mergeSession on tables of plain values: this program's copy of a session, the file's copy,
 * and the sets of message ids and fields changed here. The first table covers messages, the second
 * the title and folder, and the last test the update time. Nothing touches the disk. Where both
 * copies hold the same message or field, the changed sets decide which version wins, so each row
 * states them explicitly.
 */
import { describe, expect, it } from 'vitest';
import { mergeSession, type ChangingField } from '../../src/node/session-merge.js';
import type { ChatMessage, Session } from '../../src/shared/schemas/index.js';

/**
 * The text defaults to the id, so an expected list reads as ids except where two versions of one
 * message must be told apart.
 */
function message(id: string, createdAt: number, text = id): ChatMessage {
  return { id, role: 'user', parts: [{ type: 'text', text }], contextFiles: [], createdAt };
}

/**
 * The extra fields are spread last, so a row can replace a default such as the title or the
 * updatedAt of 10.
 */
function session(messages: ChatMessage[], extra: Partial<Session> = {}): Session {
  return { id: 's', title: 'T', surface: 'code', createdAt: 1, updatedAt: 10, messages, ...extra };
}

const changes = (messages: string[] = [], fields: ChangingField[] = []) => ({
  fields: new Set(fields),
  messages: new Set(messages),
});

/**
 * Texts are compared instead of ids because both versions of a1 share an id, and a list of ids
 * could not show which one won.
 */
const texts = (merged: Session) => merged.messages.map((m) => (m.parts[0] as { text: string }).text);

const u1 = message('u1', 1);
const a1 = message('a1', 2, 'a1 partial');
const a1Final = message('a1', 2, 'a1 final');

describe('laying this program’s copy over the file’s', () => {
  it.each([
    {
      name: 'append/append: both new turns, in the order of their times',
      mine: session([u1, a1, message('mine', 4)]),
      file: session([u1, a1, message('theirs', 3)]),
      changed: changes(['mine']),
      expected: ['u1', 'a1 partial', 'theirs', 'mine'],
    },
    {
      name: 'edit/append: my finished answer and their new turn',
      mine: session([u1, a1Final]),
      file: session([u1, a1, message('theirs', 3)]),
      changed: changes(['a1']),
      expected: ['u1', 'a1 final', 'theirs'],
    },
    {
      name: 'a message only the other program changed keeps its version',
      mine: session([u1, a1, message('mine', 4)]),
      file: session([u1, a1Final]),
      changed: changes(['mine']),
      expected: ['u1', 'a1 final', 'mine'],
    },
    {
      name: 'a message both changed keeps the one being written now',
      mine: session([u1, a1Final]),
      file: session([u1, message('a1', 2, 'a1 theirs')]),
      changed: changes(['a1']),
      expected: ['u1', 'a1 final'],
    },
    {
      name: 'a message the file lacks is kept even when unchanged here',
      mine: session([u1, a1]),
      file: session([a1]),
      changed: changes(),
      expected: ['u1', 'a1 partial'],
    },
    {
      name: 'equal times keep the file’s order, then this program’s',
      mine: session([message('x', 5), message('mine', 5)]),
      file: session([message('theirs', 5), message('x', 5)]),
      changed: changes(['mine']),
      expected: ['theirs', 'x', 'mine'],
    },
    {
      name: 'the file’s order stands where a clock set back made its times run backwards',
      mine: session([u1, message('late', 9), message('back', 3), message('mine', 10)]),
      file: session([u1, message('late', 9), message('back', 3)]),
      changed: changes(['back', 'mine']),
      expected: ['u1', 'late', 'back', 'mine'],
    },
    {
      name: 'no file (first write, or pruned by the other program): this copy as it is',
      mine: session([u1, a1]),
      file: undefined,
      changed: changes(),
      expected: ['u1', 'a1 partial'],
    },
  ])('$name', ({ mine, file, changed, expected }) => {
    // In the row with the clock set back, the file's times run 1, 9, 3. Sorting by time would put
    // back before late; the expected result keeps the file's order and adds mine, with time 10, at
    // the end. In the row with equal times, theirs, x and mine all have 5, so position settles it:
    // the file's two first, then the one it lacks.
    expect(texts(mergeSession(mine, file, changed))).toEqual(expected);
  });

  it.each([
    {
      name: 'a title changed here wins over the file’s',
      mine: { title: 'Mine' },
      file: { title: 'Theirs' },
      fields: ['title'] as ChangingField[],
      expected: { title: 'Mine', cwd: undefined },
    },
    {
      name: 'a title and folder changed only by the other program are kept',
      mine: { title: 'Old' },
      file: { title: 'Theirs', cwd: '/theirs' },
      fields: [] as ChangingField[],
      expected: { title: 'Theirs', cwd: '/theirs' },
    },
    {
      name: 'a folder set here and a title set there both stay',
      mine: { title: 'Old', cwd: '/mine' },
      file: { title: 'Theirs' },
      fields: ['cwd'] as ChangingField[],
      expected: { title: 'Theirs', cwd: '/mine' },
    },
  ])('$name', ({ mine, file, fields, expected }) => {
    const merged = mergeSession(session([], mine), session([], file), changes([], fields));
    // toEqual treats an undefined cwd like an absent one, so the first row passes whether or not
    // the merged session carries the key.
    expect({ title: merged.title, cwd: merged.cwd }).toEqual(expected);
  });

  it('takes the later update time of the two', () => {
    // Both directions are needed: 5 against 9 makes the file later, 12 against 9 makes this copy
    // later, and a merge that took one fixed side would fail one of them.
    const newerFile = mergeSession(session([], { updatedAt: 5 }), session([], { updatedAt: 9 }), changes());
    const newerMine = mergeSession(session([], { updatedAt: 12 }), session([], { updatedAt: 9 }), changes());
    expect([newerFile.updatedAt, newerMine.updatedAt]).toEqual([9, 12]);
  });
});
