import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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
import { removeStaleTempFiles, writeFileAtomicSync } from './fs/atomic-write.js';
import { fitChars } from '../shared/text-cut.js';

export const SESSIONS_DIR_NAME = 'sessions';
/** A first user message longer than this becomes a title of its first 47 characters and "…". */
export const MAX_TITLE_CHARS = 48;

// Ids become file names: anything but a UUID-like name could point outside the folder.
const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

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

/** Every conversation of the user, one JSON file per session, held in memory and written on each change. */
export class SessionStore {
  private readonly dir: string;
  private readonly now: () => number;
  private sessions = new Map<string, Session>();
  private skipped = 0;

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

  fileFor(id: string): string {
    if (!isSafeSessionId(id)) throw new Error(`Not a valid session id: ${JSON.stringify(id)}`);
    return path.join(this.dir, `${id}.json`);
  }

  /** Reads every valid session file; unreadable or invalid ones are skipped and left as they are. */
  load(): void {
    this.sessions = new Map();
    let names: string[];
    try {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      removeStaleTempFiles(this.dir);
      names = readdirSync(this.dir);
    } catch {
      return;
    }
    this.skipped = 0;
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const session = readSession(path.join(this.dir, name));
      if (session) this.sessions.set(session.id, session);
      else this.skipped += 1;
    }
  }

  persist(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    writeFileAtomicSync(this.fileFor(id), JSON.stringify(session, null, 2));
  }

  flush(): void {
    for (const id of this.sessions.keys()) this.persist(id);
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
    this.persist(session.id);
    this.pruneEmpty(surface, session.id);
    return session;
  }

  /** Removes every other session of `surface` that has no messages. */
  pruneEmpty(surface: SessionSurface, keepId: string): number {
    const empty = [...this.sessions.values()].filter(
      (session) => session.surface === surface && session.id !== keepId && session.messages.length === 0,
    );
    for (const session of empty) this.remove(session.id);
    return empty.length;
  }

  remove(id: string): boolean {
    if (!this.sessions.delete(id)) return false;
    try {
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
    this.persist(id);
    return true;
  }

  setCwd(id: string, cwd: string): boolean {
    const session = this.sessions.get(id);
    if (!session || session.cwd === cwd) return false;
    session.cwd = cwd;
    this.persist(id);
    return true;
  }

  appendMessage(id: string, message: ChatMessage): Session | undefined {
    const session = this.sessions.get(id);
    if (!session) return undefined;
    session.messages.push(message);
    session.updatedAt = this.now();
    if (message.role === 'user' && session.title === UNTITLED) {
      const text = messageText(message);
      if (text) session.title = titleFromText(text);
    }
    this.persist(id);
    return session;
  }

  /** Replaces the message with the same id in place, or appends it. */
  upsertMessage(id: string, message: ChatMessage): Session | undefined {
    const session = this.sessions.get(id);
    if (!session) return undefined;
    const index = session.messages.findIndex((existing) => existing.id === message.id);
    if (index === -1) session.messages.push(message);
    else session.messages[index] = message;
    session.updatedAt = this.now();
    this.persist(id);
    return session;
  }
}

function readSession(file: string): Session | undefined {
  try {
    const result = validate(SessionSchema, JSON.parse(readFileSync(file, 'utf8')));
    return result.ok && isSafeSessionId(result.value.id) ? result.value : undefined;
  } catch {
    return undefined;
  }
}
