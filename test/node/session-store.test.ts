/*
 * Drives SessionStore against a real temporary folder, checking both what it returns and what it
 * leaves on disk. Each open() loads the folder into a new store with its own copies, so a second
 * open() plays either a restart or another program running at the same time. The stores share one
 * counting clock, which makes update times exact numbers. Several tests replace the sessions
 * folder with a file to make writes fail, or overwrite a session file with a marker to prove that
 * nothing was written.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileVersion } from '../../src/node/fs/atomic-write.js';
import { SessionStore } from '../../src/node/session-store.js';
import { UNTITLED, type ChatMessage, type Session } from '../../src/shared/schemas/index.js';

let dataDir: string;
let sessionsDir: string;
let clock: number;
/**
 * Each reading moves the clock by one, so the first is 1001 and an expected time also tells how
 * many readings came before it.
 */
const now = () => ++clock;
/**
 * A new store on each call: it knows only what is on disk at that moment, not what another store
 * holds in memory.
 */
const open = () => new SessionStore(dataDir, { now });

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'session-store-'));
  sessionsDir = path.join(dataDir, 'sessions');
  clock = 1_000;
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

function message(id: string, role: ChatMessage['role'], ...texts: string[]): ChatMessage {
  // The creation time is 5 for each message built here, so tests that depend on order across two
  // stores override it.
  return { id, role, parts: texts.map((text) => ({ type: 'text', text })), contextFiles: [], createdAt: 5 };
}

function sessionFile(id: string, extra: Partial<Session> = {}): string {
  // No surface is written, which lets the loading test check the default that the store fills in.
  return JSON.stringify({ id, title: `Title ${id}`, createdAt: 1, updatedAt: 1, messages: [], ...extra });
}

describe('loading', () => {
  it('creates the folder on a first start and lists nothing', () => {
    const store = open();
    expect(store.list()).toEqual([]);
    expect(store.directory()).toBe(sessionsDir);
    expect(statSync(sessionsDir).isDirectory()).toBe(true);
  });

  it('loads valid files and leaves broken, invalid and unsafe ones byte-identical', () => {
    mkdirSync(sessionsDir);
    // The names matter as much as the contents: a.json holds the valid id b and still loads, while
    // escape.json and absolute.json hold ids that would lead outside the folder if used as file
    // names.
    const files: Record<string, string> = {
      'good.json': sessionFile('good'),
      'broken.json': '{',
      'bad-part.json': sessionFile('badpart', {
        messages: [{ id: 'm', role: 'user', parts: [{ type: 'video' }], createdAt: 1 }] as never,
      }),
      'a.json': sessionFile('b'),
      'escape.json': sessionFile('../settings'),
      'absolute.json': sessionFile('/etc/passwd'),
      'notes.txt': sessionFile('txt'),
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(sessionsDir, name), text);
    const store = open();
    expect(
      store
        .list()
        .map((meta) => meta.id)
        .sort(),
    ).toEqual(['b', 'good']);
    expect(store.get('b')?.surface).toBe('code');
    // The session came from a.json, but its change goes to b.json, the name made from its id. The
    // loop below then finds a.json with its old text.
    store.setTitle('b', 'renamed');
    expect(JSON.parse(readFileSync(path.join(sessionsDir, 'b.json'), 'utf8')).title).toBe('renamed');
    for (const [name, text] of Object.entries(files)) {
      expect(readFileSync(path.join(sessionsDir, name), 'utf8')).toBe(text);
    }
    // Looks one level above the sessions folder: an id such as ../settings used as a path would
    // have left a file here.
    expect(readdirSync(dataDir)).toEqual(['sessions']);
  });

  it('never loads temporary files and removes those of dead writers', () => {
    mkdirSync(sessionsDir);
    // The number after .json is in the place of the writer's process id. This one is far too large
    // to belong to a process expected to be running, so the file counts as abandoned.
    const leftover = '.x.json.999999999.0123456789ab.tmp';
    writeFileSync(path.join(sessionsDir, leftover), sessionFile('x'));
    expect(open().list()).toEqual([]);
    expect(readdirSync(sessionsDir)).toEqual([]);
  });

  it('leaves the store empty when the folder cannot be listed, and says why', () => {
    // A plain file where the folder belongs makes both creating and listing it impossible, without
    // depending on permissions, which would not stop a test run as root.
    writeFileSync(sessionsDir, 'not a folder');
    const store = open();
    expect(store.list()).toEqual([]);
    expect(store.loadProblem()).toBe(
      `Cannot read the sessions folder ${sessionsDir}: a part of its path is a file, not a folder`,
    );
    expect(open().loadFailure()?.code).toBe('EEXIST');
    rmSync(sessionsDir);
    // The problem belongs to the store that met it: a new store, opened once the path is free,
    // reports neither a code nor a message.
    const readable = open();
    expect([readable.loadFailure(), readable.loadProblem()]).toEqual([undefined, undefined]);
  });
});

describe('files', () => {
  it('are two-space JSON without BOM or trailing newline, non-ASCII as is, and survive a restart', () => {
    const store = open();
    const session = store.create('Ünïcode “title”', 'chat', '/work/project');
    store.appendMessage(session.id, message('m1', 'user', 'héllo'));
    const text = readFileSync(store.fileFor(session.id), 'utf8');
    // Comparing with the exact JSON.stringify output fixes the indentation, the key order and the
    // missing final newline in one step.
    expect(text).toBe(JSON.stringify(store.get(session.id), null, 2));
    expect(text.startsWith('{\n  "id"')).toBe(true);
    expect(text.endsWith('}')).toBe(true);
    expect(text).toContain('Ünïcode “title”');
    // The first store still has its own copy in memory, so the comparison is with a new store that
    // could only have read the file.
    expect(open().get(session.id)).toEqual(store.get(session.id));
  });

  it('are rewritten by flush only for sessions changed since their last write', () => {
    const store = open();
    const failed = store.create('A', 'chat');
    const written = store.create('B', 'code');
    // Both files are deleted, then the path is blocked so that the next write fails. This leaves
    // one session with an unsaved message and the other with nothing to save.
    rmSync(sessionsDir, { recursive: true });
    writeFileSync(sessionsDir, 'blocks the folder');
    expect(() => store.appendMessage(failed.id, message('m1', 'user', 'kept for later'))).toThrow();
    // The folder must be usable again before flush, or the retry would fail for the same reason as
    // the first write.
    rmSync(sessionsDir);
    mkdirSync(sessionsDir);
    store.flush();
    // The other session's file stays deleted: it was written before and not changed since.
    expect(readdirSync(sessionsDir)).toEqual([`${failed.id}.json`]);
    expect(written.messages).toEqual([]);
    expect(
      open()
        .get(failed.id)
        ?.messages.map((m) => m.id),
    ).toEqual(['m1']);
  });

  it('flush leaves alone a session the other program changed and this one did not', () => {
    const desktop = open();
    const session = desktop.create('Shared', 'code');
    const cli = open();
    cli.appendMessage(session.id, message('cli', 'user', 'from the other program'));
    cli.setTitle(session.id, 'Renamed there');
    // The version is taken after the other program's two writes and before flush, so any rewrite
    // by the desktop store, even one with equal content, should show as a different version.
    const version = fileVersion(desktop.fileFor(session.id));
    desktop.flush();
    expect(fileVersion(desktop.fileFor(session.id))).toBe(version);
  });

  it('a failed write is raised and the change in memory stays', () => {
    const store = open();
    const session = store.create();
    rmSync(sessionsDir, { recursive: true });
    writeFileSync(sessionsDir, 'blocks the folder');
    expect(() => store.appendMessage(session.id, message('m1', 'user', 'hi'))).toThrow();
    // The message remains in memory after the throw, which is what lets a later flush write it.
    expect(store.get(session.id)?.messages).toHaveLength(1);
  });
});

describe('create', () => {
  it('makes a session with a UUID, now as both times, the folder only when given', () => {
    const store = open();
    const plain = store.create();
    // Both times are 1001, so creating a session reads the clock once; two readings would give
    // 1001 and 1002.
    expect(plain).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/),
      title: UNTITLED,
      surface: 'code',
      createdAt: 1_001,
      updatedAt: 1_001,
      messages: [],
    });
    // The in operator tells a missing key from one set to undefined, which toEqual would not. An
    // empty folder string counts as no folder.
    expect('cwd' in store.create('x', 'chat', '')).toBe(false);
  });

  it('prunes only empty sessions of the same surface, their files included', () => {
    const store = open();
    const emptyChat = store.create('chat 1', 'chat');
    const usedChat = store.create('chat 2', 'chat');
    // The message has to be stored before the next chat session is created, because creating one
    // is what prunes the empty sessions of its surface.
    store.appendMessage(usedChat.id, message('m', 'user', 'keep me'));
    const emptyCode = store.create('code 1', 'code');
    const newChat = store.create('chat 3', 'chat');
    const ids = store.list().map((meta) => meta.id);
    expect(ids).not.toContain(emptyChat.id);
    expect(ids).toEqual(expect.arrayContaining([usedChat.id, emptyCode.id, newChat.id]));
    expect(readdirSync(sessionsDir).sort()).toEqual(
      [usedChat.id, emptyCode.id, newChat.id].map((id) => `${id}.json`).sort(),
    );
    // The one session removed here is the empty code session, which creating the chat sessions had
    // left alone.
    expect(store.pruneEmpty('code', 'none')).toBe(1);
  });
});

describe('messages', () => {
  const long = (length: number) => 'x'.repeat(length);

  it.each([
    ['48 characters are taken whole', [long(48)], long(48)],
    ['49 characters become 47 and an ellipsis', [long(49)], `${long(47)}…`],
    ['text parts are joined by a space and trimmed', ['  fix ', ' the bug '], 'fix   the bug'],
    ['a text of only spaces keeps the default', ['   '], UNTITLED],
  ])('the first user message titles the session: %s', (_name, texts, title) => {
    // In the third row the parts join to two spaces, fix, three spaces, the bug and one space.
    // Trimming takes only the ends, so the three spaces in the middle stay. The second row gives
    // 47 characters plus the ellipsis, again 48 in total.
    const store = open();
    const session = store.create();
    store.appendMessage(session.id, message('m1', 'user', ...texts));
    expect(store.get(session.id)?.title).toBe(title);
  });

  it('an agent message, a second user message and a custom title never retitle', () => {
    const store = open();
    const session = store.create();
    // The agent's message comes first on purpose: the title must follow the first user message,
    // not the first message of the session.
    store.appendMessage(session.id, message('a0', 'agent', 'agent speaks first'));
    expect(store.get(session.id)?.title).toBe(UNTITLED);
    store.appendMessage(session.id, message('m1', 'user', 'first'));
    store.appendMessage(session.id, message('m2', 'user', 'second'));
    expect(store.get(session.id)?.title).toBe('first');
    const named = store.create('Named', 'chat');
    store.appendMessage(named.id, message('m1', 'user', 'hello'));
    expect(store.get(named.id)?.title).toBe('Named');
  });

  it('upsert replaces in place or appends, and moves the update time', () => {
    const store = open();
    const session = store.create();
    store.upsertMessage(session.id, message('u', 'user', 'question'));
    store.upsertMessage(session.id, message('a', 'agent'));
    store.upsertMessage(session.id, message('a', 'agent', 'answer'));
    // Reads through a new store, so the replaced answer is shown to be in the file and not only in
    // memory.
    const stored = open().get(session.id)!;
    expect(stored.messages.map((m) => [m.id, m.parts.length])).toEqual([
      ['u', 1],
      ['a', 1],
    ]);
    // Creation takes 1001 and the three upserts take 1002, 1003 and 1004, so replacing a message
    // moves the time just as adding one does.
    expect(stored.updatedAt).toBe(1_004);
  });

  it('unknown sessions give none and change nothing', () => {
    const store = open();
    expect(store.appendMessage('nope', message('m', 'user', 'x'))).toBeUndefined();
    expect(store.upsertMessage('nope', message('m', 'user', 'x'))).toBeUndefined();
    expect(store.setTitle('nope', 'x')).toBe(false);
    expect(store.setCwd('nope', '/x')).toBe(false);
    expect(store.remove('nope')).toBe(false);
    // A write for an unknown id would have created a file, so the empty folder shows that none of
    // the five calls stored anything.
    expect(readdirSync(sessionsDir)).toEqual([]);
  });
});

describe('list, rename, folder and remove', () => {
  it('puts the session that received the last message first', () => {
    const store = open();
    const a = store.create('A', 'chat');
    const b = store.create('B', 'code');
    // Creation takes 1001 and 1002, these two messages 1003 and 1004, so B leads at first. The
    // third message gives A 1005 and moves it to the front.
    store.appendMessage(a.id, message('1', 'user', 'a'));
    store.appendMessage(b.id, message('2', 'user', 'b'));
    expect(store.list().map((meta) => meta.id)).toEqual([b.id, a.id]);
    store.appendMessage(a.id, message('3', 'user', 'a again'));
    expect(store.list()).toEqual([
      { id: a.id, title: 'A', surface: 'chat', createdAt: 1_001, updatedAt: 1_005, messageCount: 2 },
      { id: b.id, title: 'B', surface: 'code', createdAt: 1_002, updatedAt: 1_004, messageCount: 1 },
    ]);
  });

  it('setTitle and setCwd keep the update time; the same folder again writes nothing', () => {
    const store = open();
    const session = store.create();
    expect(store.setTitle(session.id, 'Renamed')).toBe(true);
    expect(store.setCwd(session.id, '/work/a')).toBe(true);
    const file = store.fileFor(session.id);
    // The marker replaces the session's file. If setCwd wrote although the folder is the same, the
    // marker would be gone.
    writeFileSync(file, 'marker');
    expect(store.setCwd(session.id, '/work/a')).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('marker');
    // The time is still the 1001 from creation: a rename or a new folder does not move a session
    // up in the list.
    expect(store.get(session.id)).toMatchObject({ title: 'Renamed', cwd: '/work/a', updatedAt: 1_001 });
  });

  it('remove forgets the session and deletes its file; a file already gone is no error', () => {
    const store = open();
    const a = store.create('A', 'chat');
    const b = store.create('B', 'code');
    expect(store.remove(a.id)).toBe(true);
    // The file of B is deleted behind the store's back, so remove has to cope with a missing file
    // and still report true.
    rmSync(store.fileFor(b.id));
    expect(store.remove(b.id)).toBe(true);
    expect(store.list()).toEqual([]);
    // Only the marks that keep the other program from writing them back.
    expect(readdirSync(sessionsDir).sort()).toEqual([`${a.id}.removed`, `${b.id}.removed`].sort());
  });
});

describe('two programs on one folder', () => {
  // Each store is one program: it loaded the folder once and holds its own copies.
  function shared() {
    // The second store opens only after u0 is written, so both start with the same message and
    // differ only in what each adds later.
    const first = open();
    const session = first.create('Shared', 'code');
    first.appendMessage(session.id, message('u0', 'user', 'before both'));
    return { first, second: open(), id: session.id };
  }
  // Opens a new store for each look. Loading also cleans the folder, so a call can itself delete
  // files, as the test of a copy written back relies on.
  const onDisk = (id: string) => open().get(id);
  const ids = (session: Session | undefined) => session?.messages.map((m) => m.id);

  it('keeps the turns both append, whichever writes last, and each copy learns the other’s', () => {
    const { first, second, id } = shared();
    first.appendMessage(id, message('u1', 'user', 'one'));
    // The times 6, 7 and 8 follow the 5 of u0 and u1, so the merged order is fixed whichever store
    // writes.
    second.appendMessage(id, { ...message('u2', 'user', 'two'), createdAt: 6 });
    first.upsertMessage(id, { ...message('a1', 'agent', 'answer one'), createdAt: 7 });
    second.upsertMessage(id, { ...message('a2', 'agent', 'answer two'), createdAt: 8 });
    expect(ids(onDisk(id))).toEqual(['u0', 'u1', 'u2', 'a1', 'a2']);
    // The second store wrote last, so merging for that write gave it the first store's a1 without
    // being reopened.
    expect(ids(second.get(id))).toEqual(['u0', 'u1', 'u2', 'a1', 'a2']);
  });

  it('a streamed answer finished by one is not set back by the other’s stale copy', () => {
    const { first, second, id } = shared();
    first.upsertMessage(id, message('a0', 'agent'));
    // Opened between the empty and the finished answer, so this store holds a0 without text. Its
    // rename must write the new title and leave the file's newer a0 in place.
    const stale = open();
    first.upsertMessage(id, message('a0', 'agent', 'the whole answer'));
    stale.setTitle(id, 'Renamed');
    expect(onDisk(id)?.messages.at(-1)?.parts).toEqual([{ type: 'text', text: 'the whole answer' }]);
    expect(onDisk(id)?.title).toBe('Renamed');
    // Reading does not refresh a copy: this store has written nothing since the rename, so it
    // still shows the old title.
    expect(second.get(id)?.title).toBe('Shared');
  });

  it.each([
    ['appends', (store: SessionStore, id: string) => store.appendMessage(id, message('late', 'user', 'x'))],
    ['renames', (store: SessionStore, id: string) => store.setTitle(id, 'late')],
    ['sets the folder', (store: SessionStore, id: string) => store.setCwd(id, '/late')],
  ])('a session deleted by one stays deleted when the other %s', (_name, act) => {
    const { first, second, id } = shared();
    expect(first.remove(id)).toBe(true);
    act(second, id);
    // The other store finds out when it tries to write: it drops its own copy instead of creating
    // the file again.
    expect(second.get(id)).toBeUndefined();
    // The deletion leaves a .removed mark in the folder, so only .json names are checked.
    expect(readdirSync(sessionsDir).filter((name) => name.endsWith('.json'))).toEqual([]);
    expect(onDisk(id)).toBeUndefined();
  });

  it('a copy written back while the deletion ran is deleted at the next load', () => {
    const { first, id } = shared();
    const file = first.fileFor(id);
    const text = readFileSync(file, 'utf8');
    first.remove(id);
    // Puts the old text back while the mark from remove is still there, as a write by the other
    // program that overlapped the deletion would.
    writeFileSync(file, text);
    expect(onDisk(id)).toBeUndefined();
    expect(readdirSync(sessionsDir)).toEqual([`${id}.removed`]);
  });

  it('an empty session pruned by one is written anew when the other adds to it', () => {
    const desktop = open();
    const empty = desktop.create('Desktop', 'code');
    const cli = open();
    // Both sessions are code sessions, so creating this one prunes the empty one that the desktop
    // store still holds in memory.
    cli.create('CLI', 'code');
    expect(cli.get(empty.id)).toBeUndefined();
    desktop.appendMessage(empty.id, message('u', 'user', 'my first prompt'));
    // Pruning differs from deletion: here the desktop store's next message brings the session
    // back, while a session deleted with remove stays away.
    expect(ids(onDisk(empty.id))).toEqual(['u']);
  });

  it('pruning keeps an empty session the other program has given messages since', () => {
    const desktop = open();
    const session = desktop.create('Desktop', 'code');
    const cli = open();
    // The cli store loaded the session while it was empty, so its copy is now out of date. Pruning
    // by that copy alone would delete the message just stored.
    desktop.appendMessage(session.id, message('u', 'user', 'hello'));
    expect(cli.create('CLI', 'code')).toBeDefined();
    // The cli store has the message without reopening, so the pruning step took over the file's
    // newer version.
    expect(ids(cli.get(session.id))).toEqual(['u']);
    expect(ids(onDisk(session.id))).toEqual(['u']);
  });
});
