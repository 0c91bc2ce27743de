import { randomBytes, randomInt } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { offIndexStatus, type IndexStatus, type WorkspaceInfo } from '../src/shared/schemas/index.js';
import { disposeCodeIndex, getCodeIndex, peekCodeIndex } from '../src/node/code-index/manager.js';
import { writeFileAtomicSync } from '../src/node/fs/atomic-write.js';
import { workspaceInfo } from '../src/node/workspace.js';

export const WORKSPACE_FILE = 'workspace.json';
export const CHAT_SESSIONS_DIR = 'ChatSessions';

export const CHAT_DIR_COLOURS = [
  'Red',
  'Orange',
  'Amber',
  'Yellow',
  'Lime',
  'Green',
  'Teal',
  'Cyan',
  'Blue',
  'Indigo',
  'Violet',
  'Purple',
  'Pink',
  'Brown',
  'Gray',
  'Slate',
] as const;

export const CHAT_DIR_ANIMALS = [
  'Capybara',
  'Otter',
  'Panda',
  'Fox',
  'Wolf',
  'Bear',
  'Tiger',
  'Lion',
  'Koala',
  'Falcon',
  'Heron',
  'Lynx',
  'Moose',
  'Bison',
  'Gecko',
  'Badger',
] as const;

/** Draws after the first when the drawn chat folder exists; the last one is used regardless. */
const CHAT_DIR_REDRAWS = 8;

export const WORKSPACE_GONE = (folder: string) => `The workspace folder ${folder} no longer exists.`;

export function isDirectory(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** The folder, when it is still there; fails with WORKSPACE_GONE when it was deleted or moved. */
export function requireFolder(folder: string): string {
  if (!isDirectory(folder)) throw new Error(WORKSPACE_GONE(folder));
  return folder;
}

export const FOLDER_PATH_NOT_ABSOLUTE = (given: string) =>
  `${given} is not a full path; give the folder from the root, such as /home/you/project.`;
export const FOLDER_NOT_FOUND = (folder: string) => `The folder ${folder} does not exist.`;
export const NOT_A_FOLDER = (folder: string) => `${folder} is not a folder.`;
export const FOLDER_UNREADABLE = (folder: string) => `The folder ${folder} cannot be opened for reading.`;

/**
 * A folder the user typed or pasted, as a full path: "~" stands for the home folder; it must exist,
 * be a folder and be readable. Fails with the message that says which of these it is not.
 */
export function typedFolder(given: string, home: string = os.homedir()): string {
  const text = given.trim();
  const expanded = text === '~' || text.startsWith('~/') ? path.join(home, text.slice(1)) : text;
  if (!path.isAbsolute(expanded)) throw new Error(FOLDER_PATH_NOT_ABSOLUTE(text));
  const folder = path.resolve(expanded);
  let isFolder: boolean;
  try {
    isFolder = statSync(folder).isDirectory();
  } catch {
    throw new Error(FOLDER_NOT_FOUND(folder));
  }
  if (!isFolder) throw new Error(NOT_A_FOLDER(folder));
  try {
    accessSync(folder, constants.R_OK | constants.X_OK);
  } catch {
    throw new Error(FOLDER_UNREADABLE(folder));
  }
  return folder;
}

/** How the index of a deleted workspace reads: failed, and why in words (not "spawn rg ENOENT"). */
export function goneIndexStatus(folder: string): IndexStatus {
  return { ...offIndexStatus(folder), state: 'error', error: WORKSPACE_GONE(folder) };
}

/** A status as the windows see it: an index that failed because its folder went says so. */
function explained(status: IndexStatus): IndexStatus {
  return status.state === 'error' && !isDirectory(status.root) ? goneIndexStatus(status.root) : status;
}

/** Sends one index status to every open window (the toolkit knows which pages still exist). */
export type IndexStatusPush = (status: IndexStatus) => void;

/** The folder recorded in workspace.json when it still exists as a folder; none otherwise. */
export function readLastWorkspace(dataDir: string): string | undefined {
  try {
    const record: unknown = JSON.parse(readFileSync(path.join(dataDir, WORKSPACE_FILE), 'utf8'));
    const cwd = (record as { cwd?: unknown } | null)?.cwd;
    return typeof cwd === 'string' && statSync(cwd).isDirectory() ? cwd : undefined;
  } catch {
    return undefined;
  }
}

/** Records the last workspace; best effort, a failed write only means the next start begins elsewhere. */
export function writeLastWorkspace(dataDir: string, folder: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileAtomicSync(path.join(dataDir, WORKSPACE_FILE), JSON.stringify({ cwd: folder }, null, 2));
  } catch {
    // Ignored on purpose: the record is a convenience.
  }
}

/** One random chat folder name such as "TealOtter3F", every part from the cryptographic source. */
export function chatDirName(): string {
  const colour = CHAT_DIR_COLOURS[randomInt(CHAT_DIR_COLOURS.length)];
  const animal = CHAT_DIR_ANIMALS[randomInt(CHAT_DIR_ANIMALS.length)];
  return `${colour}${animal}${randomBytes(1).toString('hex').toUpperCase()}`;
}

/** A new working folder for a chat session under ChatSessions; fails with the file system's message. */
export function createChatSessionDir(dataDir: string, drawName: () => string = chatDirName): string {
  const parent = path.join(dataDir, CHAT_SESSIONS_DIR);
  mkdirSync(parent, { recursive: true, mode: 0o700 });
  let candidate = path.join(parent, drawName());
  for (let redraws = 0; existsSync(candidate) && redraws < CHAT_DIR_REDRAWS; redraws++) {
    candidate = path.join(parent, drawName());
  }
  mkdirSync(candidate, { recursive: true, mode: 0o700 });
  return candidate;
}

/**
 * The back end's one current workspace, with the forwarding of its code index's status to the
 * windows. Folders are compared as exact text: two spellings of one folder count as a switch.
 */
export class CurrentWorkspace {
  private folder: string;
  private detachForwarder: (() => void) | undefined;

  constructor(
    private readonly dataDir: string,
    initial: string,
    private readonly pushIndexStatus: IndexStatusPush,
  ) {
    this.folder = initial;
  }

  get currentWorkspace(): string {
    return this.folder;
  }

  switchWorkspace(folder: string): WorkspaceInfo {
    if (folder !== this.folder) {
      this.detach();
      disposeCodeIndex(this.folder);
      this.folder = folder;
      this.watchIndexStatus();
    }
    writeLastWorkspace(this.dataDir, folder);
    return workspaceInfo(this.folder);
  }

  ensureWorkspaceIndex(folder: string, rebuild = false): IndexStatus {
    if (!isDirectory(folder)) {
      disposeCodeIndex(folder);
      const gone = goneIndexStatus(folder);
      if (folder === this.folder) this.pushIndexStatus(gone);
      return gone;
    }
    const index = getCodeIndex(folder);
    if (rebuild && index) void index.rebuild();
    if (folder === this.folder) this.watchIndexStatus();
    return index ? { ...index.getStatus() } : offIndexStatus(folder);
  }

  /** (Re)attaches the forwarder to the current workspace's index, when it has one. */
  watchIndexStatus(): void {
    this.detach();
    const index = peekCodeIndex(this.folder);
    if (!index) return;
    const forward = (status: IndexStatus) => this.pushIndexStatus(explained(status));
    index.on('status', forward);
    this.detachForwarder = () => index.off('status', forward);
  }

  private detach(): void {
    this.detachForwarder?.();
    this.detachForwarder = undefined;
  }
}
