import { randomUUID } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import {
  messageText,
  SessionSchema,
  UNTITLED,
  validate,
  type ChatMessage,
  type Session,
  type SessionMeta,
  type SessionSurface,
} from '../shared/schemas/index.js';
import {
  fileVersion,
  NO_FILE,
  removeStaleTempFiles,
  versionOf,
  writeFileAtomicIfUnchangedSync,
} from './fs/atomic-write.js';
import { causeForPath } from './fs/fs-cause.js';
import { mergeSession, noChanges, type ChangingField, type SessionChanges } from './session-merge.js';
import { fitChars } from '../shared/text-cut.js';
import { messageOf } from '../shared/error-message.js';

export const SESSIONS_DIR_NAME = 'sessions';
/** A first user message longer than this becomes a title of its first 47 characters and "…". */
export const MAX_TITLE_CHARS = 48;

// Ids become file names: anything but a UUID-like name could point outside the folder.
const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** A session deleted by either program leaves this mark beside its file, so no other copy brings it back. */
const REMOVED_SUFFIX = '.removed';
/** Marks older than this are swept at load: no program holds a session unwritten for so long. */
const REMOVED_MARK_KEPT_MS = 30 * 24 * 60 * 60 * 1000;
// Another writer replacing the file between our read and our rename makes us read again.
const MAX_WRITE_ATTEMPTS = 100;

export const SESSIONS_UNREADABLE = (dir: string, cause: string) =>
  `Cannot read the sessions folder ${dir}: ${cause}`;

export function isSafeSessionId(id: string): boolean {
  return SAFE_ID.test(id);
}

export function titleFromText(text: string): string {
  return fitChars(text, MAX_TITLE_CHARS);
}

export interface SessionStoreOptions {
  /** The clock for creation and update times (tests fix it). */
  now?: () => number;
}

/**
 * Every conversation of the user, one JSON file per session, held in memory and written on each change.
 * Another program may write the same files: each write lays this program's changes over the file as it
 * is then (see mergeSession), and a session deleted by either program stays deleted.
 */
export class SessionStore {
  private readonly dir: string;
  private readonly now: () => number;
  private sessions = new Map<string, Session>();
  // What this program changed in each session since its last write; a session not here is unchanged.
  private changes = new Map<string, SessionChanges>();
  private skipped = 0;
  private failure: NodeJS.ErrnoException | undefined;

  constructor(dataDir: string, options: SessionStoreOptions = {}) {
    this.dir = path.join(dataDir, SESSIONS_DIR_NAME);
    this.now = options.now ?? Date.now;
    this.load();
  }

  directory(): string {
    return this.dir;
  }

  /** How many session files the last load skipped as unreadable or invalid (they stay on disk). */
  skippedFiles(): number {
    return this.skipped;
  }

  /** Why the last load could not list the folder (its sessions are then unknown, not none). */
  loadFailure(): NodeJS.ErrnoException | undefined {
    return this.failure;
  }

  /** The last load's failure in words, naming the folder; undefined when it listed the folder. */
  loadProblem(): string | undefined {
    const failure = this.failure;
    return failure && SESSIONS_UNREADABLE(this.dir, causeForPath(failure, this.dir) ?? messageOf(failure));
  }

  fileFor(id: string): string {
    if (!isSafeSessionId(id)) throw new Error(`Not a valid session id: ${JSON.stringify(id)}`);
    return path.join(this.dir, `${id}.json`);
  }

  /** Reads every valid session file; unreadable or invalid ones are skipped and left as they are. */
  load(): void {
    this.sessions = new Map();
    this.changes = new Map();
    this.failure = undefined;
    this.skipped = 0;
    let names: string[];
    try {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      removeStaleTempFiles(this.dir);
      names = readdirSync(this.dir);
    } catch (error) {
      this.failure = error as NodeJS.ErrnoException;
      return;
    }
    this.sweepRemovedMarks(names);
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const session = readSession(path.join(this.dir, name));
      if (!session) this.skipped += 1;
      // A copy written back while the other program was deleting it: finish the deletion.
      else if (this.wasRemoved(session.id)) removeQuietly(path.join(this.dir, name));
      else this.sessions.set(session.id, session);
    }
  }

  /**
   * Writes the session's file: this program's changes laid over the file as it is now. A session
   * another program deleted is forgotten instead. The change in memory stays when the write fails.
   */
  persist(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const file = this.fileFor(id);
    for (let attempt = 1; ; attempt++) {
      if (this.wasRemoved(id)) {
        this.forget(id);
        return;
      }
      const onDisk = readDiskCopy(file, id);
      const merged = mergeSession(session, onDisk.session, this.changes.get(id) ?? noChanges());
      const text = JSON.stringify(merged, null, 2);
      if (writeFileAtomicIfUnchangedSync(file, text, onDisk.version, { mode: 0o600 })) {
        adopt(session, merged);
        this.changes.delete(id);
        return;
      }
      if (attempt === MAX_WRITE_ATTEMPTS) throw new Error(`The session file ${file} kept changing.`);
    }
  }

  /** Writes every session changed since its last write. */
  flush(): void {
    for (const id of [...this.changes.keys()]) this.persist(id);
  }

  /** Every session without its messages, most recently updated first (ties keep map order). */
  list(): SessionMeta[] {
    return [...this.sessions.values()]
      .map(({ messages, ...meta }) => ({ ...meta, messageCount: messages.length }))
      .sort((a, b) => b.updatedAt - a.updatedAt);
  }

  get(id: string): Session | undefined {
    return this.sessions.get(id);
  }

  create(title: string = UNTITLED, surface: SessionSurface = 'code', cwd?: string): Session {
    const time = this.now();
    const session: Session = {
      id: randomUUID(),
      title,
      surface,
      ...(cwd ? { cwd } : {}),
      createdAt: time,
      updatedAt: time,
      messages: [],
    };
    this.sessions.set(session.id, session);
    this.changed(session.id, { fields: ['title', 'cwd'] });
    this.persist(session.id);
    this.pruneEmpty(surface, session.id);
    return session;
  }

  /**
   * Removes every other session of `surface` that has no messages. One that received messages from
   * another program since this one read it is kept, in its new form. Pruning leaves no deletion mark:
   * a program that adds a message to a pruned session writes it anew.
   */
  pruneEmpty(surface: SessionSurface, keepId: string): number {
    const empty = [...this.sessions.values()].filter(
      (session) => session.surface === surface && session.id !== keepId && session.messages.length === 0,
    );
    let removed = 0;
    for (const session of empty) {
      const file = this.fileFor(session.id);
      let onDisk: ReturnType<typeof readDiskCopy>;
      try {
        onDisk = readDiskCopy(file, session.id);
      } catch {
        continue; // A file this program cannot read is not one it may delete.
      }
      if (onDisk.session && onDisk.session.messages.length > 0) {
        if (!this.changes.has(session.id)) adopt(session, onDisk.session);
        continue;
      }
      this.forget(session.id);
      // Only the empty version read: one the other program has written since may hold its first message.
      if (fileVersion(file) === onDisk.version) rmSync(file, { force: true });
      removed += 1;
    }
    return removed;
  }

  /** Deletes the session for both programs: its file goes, and a mark keeps any other copy from returning. */
  remove(id: string): boolean {
    if (!this.forget(id)) return false;
    try {
      writeFileSync(this.removedMark(id), '', { mode: 0o600 });
      rmSync(this.fileFor(id), { force: true });
    } catch {
      // The session is gone from memory; a file that cannot be deleted is left behind.
    }
    return true;
  }

  setTitle(id: string, title: string): boolean {
    const session = this.sessions.get(id);
    if (!session) return false;
    session.title = title;
    this.changed(id, { fields: ['title'] });
    this.persist(id);
    return true;
  }

  setCwd(id: string, cwd: string): boolean {
    const session = this.sessions.get(id);
    if (!session || session.cwd === cwd) return false;
    session.cwd = cwd;
    this.changed(id, { fields: ['cwd'] });
    this.persist(id);
    return true;
  }

  appendMessage(id: string, message: ChatMessage): Session | undefined {
    const session = this.sessions.get(id);
    if (!session) return undefined;
    session.messages.push(message);
    session.updatedAt = this.now();
    const text = message.role === 'user' && session.title === UNTITLED ? messageText(message) : '';
    if (text) session.title = titleFromText(text);
    this.changed(id, { fields: text ? ['title'] : [], message: message.id });
    this.persist(id);
    return this.sessions.get(id);
  }

  /** Replaces the message with the same id in place, or appends it. */
  upsertMessage(id: string, message: ChatMessage): Session | undefined {
    const session = this.sessions.get(id);
    if (!session) return undefined;
    const index = session.messages.findIndex((existing) => existing.id === message.id);
    if (index === -1) session.messages.push(message);
    else session.messages[index] = message;
    session.updatedAt = this.now();
    this.changed(id, { message: message.id });
    this.persist(id);
    return this.sessions.get(id);
  }

  private changed(id: string, change: { fields?: ChangingField[]; message?: string }): void {
    let changes = this.changes.get(id);
    if (!changes) this.changes.set(id, (changes = noChanges()));
    for (const field of change.fields ?? []) changes.fields.add(field);
    if (change.message !== undefined) changes.messages.add(change.message);
  }

  private forget(id: string): boolean {
    this.changes.delete(id);
    return this.sessions.delete(id);
  }

  private removedMark(id: string): string {
    return path.join(this.dir, `${id}${REMOVED_SUFFIX}`);
  }

  private wasRemoved(id: string): boolean {
    return isSafeSessionId(id) && existsSync(this.removedMark(id));
  }

  private sweepRemovedMarks(names: string[]): void {
    const oldest = Date.now() - REMOVED_MARK_KEPT_MS;
    for (const name of names) {
      if (!name.endsWith(REMOVED_SUFFIX)) continue;
      const mark = path.join(this.dir, name);
      if (modifiedAt(mark) < oldest) removeQuietly(mark);
    }
  }
}

function modifiedAt(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return Infinity;
  }
}

/** Deletion that may fail: the file is someone else's, or the other program removed it first. */
function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // Left where it is; it is never loaded as a session either way.
  }
}

/** Lays `next` over the record in place: callers hold the record and its message list. */
function adopt(session: Session, next: Session): void {
  if (next === session) return;
  const { messages, ...fields } = next;
  if (fields.cwd === undefined) delete session.cwd;
  Object.assign(session, fields);
  session.messages.splice(0, session.messages.length, ...messages);
}

/** The file's session (none when missing or not a valid session of this id) and its version. */
function readDiskCopy(file: string, id: string): { session?: Session; version: string } {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { version: NO_FILE };
    throw error;
  }
  try {
    const version = versionOf(fstatSync(fd, { bigint: true }));
    const session = parseSession(readFileSync(fd, 'utf8'));
    return { session: session?.id === id ? session : undefined, version };
  } finally {
    closeSync(fd);
  }
}

function parseSession(text: string): Session | undefined {
  try {
    const result = validate(SessionSchema, JSON.parse(text));
    return result.ok && isSafeSessionId(result.value.id) ? result.value : undefined;
  } catch {
    return undefined;
  }
}

function readSession(file: string): Session | undefined {
  try {
    return parseSession(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}
