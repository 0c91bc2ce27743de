// The back end's handler of every request of the page contract, and of the context-menu message.
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deliverAnswer } from '../src/node/agent/ask.js';
import { forgetSessionState } from '../src/node/agent/session-state.js';
import { userSkillInfos } from '../src/node/agent/skills/discover.js';
import { peekCodeIndex } from '../src/node/code-index/manager.js';
import { listFiles, resolveRipgrep, searchContent } from '../src/node/ripgrep.js';
import { parseShellCommand, shellParserKind } from '../src/node/shell-parser.js';
import { workspaceInfo } from '../src/node/workspace.js';
import {
  ContextMenuRequestSchema,
  IpcChannels,
  RequestChannels,
  type ContextMenuRequest,
  type FileActionResult,
} from '../src/shared/bridge-contract.js';
import { MAX_SHELL_PARSE_CHARS, SHELL_COMMAND_TOO_LONG } from '../src/shared/limits.js';
import { NELVO_BUILD, NELVO_VERSION, feature, featureTable } from '../src/shared/feature.js';
import {
  AnswerRequestSchema,
  AppInfoSchema,
  CancelRequestSchema,
  CreateSessionRequestSchema,
  SearchContentRequestSchema,
  SearchFilesRequestSchema,
  SessionIdRequestSchema,
  ShellParseRequestSchema,
  UpdateSettingsRequestSchema,
  UseDirectoryRequestSchema,
  offIndexStatus,
  validateOrThrow,
  type AppInfo,
  type SessionMeta,
  type SettingsResponse,
  type WorkspaceInfo,
} from '../src/shared/schemas/index.js';
import type { DesktopHost, MenuItem, PageRef, RequestHandler } from './host.js';
import { PromptRunner } from './prompt.js';
import { UPDATER_MISSING, type BackEndServices, type UpdaterService } from './services.js';
import { saving } from './storage.js';
import { telemetryOn } from './telemetry.js';
import { goneIndexStatus, isDirectory, requireFolder, typedFolder } from './workspace.js';

export const OUTSIDE_WORKSPACE = 'Path is outside the workspace.';
export const FILE_NOT_FOUND = 'File not found.';
export const CHOOSE_DIRECTORY_TITLE = 'Choose workspace directory';
export const CHOOSE_FILES_TITLE = 'Attach files to context';

/** A chat's folder as the top bar names it: by its own name, such as TealOtter3F. */
const chatFolderInfo = (folder: string): WorkspaceInfo => ({
  ...workspaceInfo(folder),
  pretty: path.basename(folder),
});

/** A missing payload counts as an empty object where the contract says so. */
const orEmpty = (payload: unknown): unknown => payload ?? {};

/** The absolute path a reveal or open request names, or none when it is outside the workspace. */
export function resolveWorkspacePath(payload: unknown, workspace: string): string | undefined {
  const given = (payload as { path?: unknown } | null)?.path;
  if (typeof given !== 'string' || given === '') return undefined;
  const root = path.resolve(workspace);
  const resolved = path.resolve(root, given);
  const relative = path.relative(root, resolved);
  // "..notes" is a file inside the workspace; only ".." as a whole first segment leads out.
  const leadsOut = relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
  if (!leadsOut) return resolved;
  return path.isAbsolute(given) && existsSync(given) ? path.normalize(given) : undefined;
}

/** The items of the context menu that a page asks for, labelled in the page's language. */
export function contextMenuItems(payload: unknown): MenuItem[] {
  const parsed = ContextMenuRequestSchema.safeParse(orEmpty(payload));
  const request: ContextMenuRequest = parsed.success ? parsed.data : {};
  const labels = request.labels ?? {};
  const copy: MenuItem = { role: 'copy', label: labels.copy || 'Copy' };
  const selectAll: MenuItem = { role: 'selectAll', label: labels.selectAll || 'Select All' };
  if (request.kind === 'editable') {
    return [
      { role: 'cut', label: labels.cut || 'Cut' },
      copy,
      { role: 'paste', label: labels.paste || 'Paste' },
      { separator: true },
      selectAll,
    ];
  }
  if (request.kind === 'message') {
    const copyItem = (label: string | undefined, fallback: string, text: string | undefined): MenuItem => ({
      label: label || fallback,
      ...(typeof text === 'string' ? { copyText: text } : {}),
    });
    return [
      ...(request.hasSelection ? [copy, { separator: true }] : []),
      copyItem(request.labelMarkdown, 'Copy as Markdown', request.markdown),
      copyItem(request.labelText, 'Copy as text', request.text),
    ];
  }
  return [copy, { separator: true }, selectAll];
}

/** The analysis of a command, refused past the length that keeps the back end responsive. */
function parseCommand(payload: unknown) {
  const { command } = validateOrThrow(ShellParseRequestSchema, payload);
  if (command.length > MAX_SHELL_PARSE_CHARS) throw new Error(SHELL_COMMAND_TOO_LONG(command.length));
  return parseShellCommand(command);
}

function requireUpdater(services: BackEndServices): UpdaterService {
  if (!services.updater) throw new Error(UPDATER_MISSING);
  return services.updater;
}

/** The handlers of the page contract over one set of services and one toolkit. */
export class IpcHandlers {
  readonly prompts: PromptRunner;
  private shown: string | undefined;

  constructor(
    private readonly host: DesktopHost,
    private readonly services: BackEndServices,
  ) {
    this.prompts = new PromptRunner(services);
  }

  get cwd(): string {
    return this.services.workspace.currentWorkspace;
  }

  /**
   * The folder of the session on show, as its activation told the top bar: the page's searches,
   * skills and file cards work there. The current workspace until a session is activated.
   */
  get shownFolder(): string {
    return this.shown ?? this.cwd;
  }

  /** The folder on show for work inside it; fails in words when the folder was deleted. */
  workFolder(): string {
    return requireFolder(this.shownFolder);
  }

  settingsResponse(): SettingsResponse {
    return this.services.settings.describe();
  }

  updateSettings(payload: unknown): SettingsResponse {
    const patch = validateOrThrow(UpdateSettingsRequestSchema, orEmpty(payload));
    const settings = saving(this.services.dataDir, () => this.services.settings.update(patch));
    this.services.telemetry.setEnabled(telemetryOn(settings.telemetryEnabled));
    this.services.applyDiagramMode?.();
    return this.settingsResponse();
  }

  /** The sessions; a sessions folder that could not be read is an error, not an empty list. */
  listSessions(): SessionMeta[] {
    const problem = this.services.sessions.loadProblem();
    if (problem) throw new Error(problem);
    return this.services.sessions.list();
  }

  createSession(payload: unknown) {
    const request = validateOrThrow(CreateSessionRequestSchema, orEmpty(payload));
    const folder = request.surface === 'code' ? this.cwd : undefined;
    const { sessions } = this.services;
    return saving(sessions.directory(), () => sessions.create(request.title, request.surface, folder));
  }

  removeSession(payload: unknown): boolean {
    const { sessionId } = validateOrThrow(SessionIdRequestSchema, payload);
    this.prompts.abort(sessionId);
    forgetSessionState(sessionId);
    return this.services.sessions.remove(sessionId);
  }

  /**
   * Puts a session on show and answers its folder for the top bar. Only a code session whose folder
   * exists moves the current workspace; a chat's private folder never does.
   */
  activateSession(payload: unknown): WorkspaceInfo | null {
    const { sessionId } = validateOrThrow(SessionIdRequestSchema, payload);
    const session = this.services.sessions.get(sessionId);
    if (session?.surface === 'chat') {
      if (!session.cwd || !isDirectory(session.cwd)) return null;
      this.shown = session.cwd;
      return chatFolderInfo(session.cwd);
    }
    if (session?.cwd && session.cwd !== this.cwd && isDirectory(session.cwd)) {
      this.services.workspace.switchWorkspace(session.cwd);
    }
    // A code session whose folder was deleted shows that folder: its prompts are refused there.
    this.shown = session?.cwd ?? this.cwd;
    return workspaceInfo(this.shown);
  }

  async chooseDirectory(payload: unknown): Promise<WorkspaceInfo | null> {
    const parent = this.host.workspaceWindow();
    const folder = await this.host.chooseDirectory({
      title: CHOOSE_DIRECTORY_TITLE,
      defaultPath: this.cwd,
      parent,
    });
    if (!folder) return null;
    const sessionId = (payload as { sessionId?: unknown } | null)?.sessionId;
    return this.useFolder(folder, typeof sessionId === 'string' ? sessionId : undefined);
  }

  /** A folder typed or pasted where no picker runs, taken as a chosen one once it is checked. */
  useTypedDirectory(payload: unknown): WorkspaceInfo {
    const request = validateOrThrow(UseDirectoryRequestSchema, payload);
    return this.useFolder(typedFolder(request.path), request.sessionId);
  }

  private useFolder(folder: string, sessionId: string | undefined): WorkspaceInfo {
    const { sessions, workspace } = this.services;
    const session = sessionId === undefined ? undefined : sessions.get(sessionId);
    if (session) saving(sessions.directory(), () => sessions.setCwd(session.id, folder));
    this.shown = folder;
    // A folder chosen for a chat becomes that chat's alone.
    return session?.surface === 'chat' ? chatFolderInfo(folder) : workspace.switchWorkspace(folder);
  }

  async fileAction(payload: unknown, act: (file: string) => Promise<string>): Promise<FileActionResult> {
    const file = resolveWorkspacePath(payload, this.shownFolder);
    if (!file) return { ok: false, error: OUTSIDE_WORKSPACE };
    if (!existsSync(file)) return { ok: false, error: FILE_NOT_FOUND };
    const error = await act(file);
    return error ? { ok: false, error } : { ok: true };
  }

  async searchFiles(payload: unknown) {
    if (!feature('context-search')) return { files: [], truncated: false };
    const request = validateOrThrow(SearchFilesRequestSchema, orEmpty(payload));
    return listFiles(request.query, { cwd: this.workFolder(), maxResults: request.maxResults });
  }

  async appInfo(): Promise<AppInfo> {
    const versions = this.host.versions();
    const info: AppInfo = {
      version: NELVO_VERSION,
      build: NELVO_BUILD,
      toolkitVersion: versions.toolkit || '?',
      browserVersion: versions.browser || '?',
      runtimeVersion: versions.runtime || '?',
      platform: `${os.platform()}-${os.arch()}`,
      dataDir: this.services.dataDir,
      sessionsDir: this.services.sessions.directory(),
      ripgrep: (await resolveRipgrep()) ?? null,
      shellParser: await shellParserKind(),
      features: featureTable(),
    };
    return validateOrThrow(AppInfoSchema, info);
  }

  indexStatus() {
    if (!isDirectory(this.cwd)) return goneIndexStatus(this.cwd);
    const index = peekCodeIndex(this.cwd);
    return index ? { ...index.getStatus() } : offIndexStatus(this.cwd);
  }

  showContextMenu(payload: unknown, sender: PageRef): void {
    const target = sender.isDestroyed() ? this.host.workspaceWindow() : sender;
    this.host.popupMenu(contextMenuItems(payload), target);
  }
}

/** Installs the handler of every request and of the context-menu message, once, at start-up. */
export function registerIpcHandlers(host: DesktopHost, services: BackEndServices): IpcHandlers {
  const h = new IpcHandlers(host, services);
  const ch = IpcChannels;
  const { sessions, account } = services;
  const updater = () => requireUpdater(services);
  const table: [keyof typeof RequestChannels, RequestHandler][] = [
    ['sessionsList', () => h.listSessions()],
    ['sessionsCreate', (payload) => h.createSession(payload)],
    ['sessionsRemove', (payload) => h.removeSession(payload)],
    [
      'sessionsGet',
      (payload) => sessions.get(validateOrThrow(SessionIdRequestSchema, payload).sessionId) ?? null,
    ],
    ['sessionsActivate', (payload) => h.activateSession(payload)],
    ['agentPrompt', (payload, sender) => h.prompts.run(payload, sender)],
    ['agentCancel', (payload) => h.prompts.cancel(validateOrThrow(CancelRequestSchema, payload).sessionId)],
    [
      'agentAnswer',
      (payload) => {
        const request = validateOrThrow(AnswerRequestSchema, payload);
        return { delivered: deliverAnswer(request.blockId, request.answer) };
      },
    ],
    ['settingsGet', () => h.settingsResponse()],
    ['settingsSet', (payload) => h.updateSettings(payload)],
    ['authStatus', () => account.status()],
    ['authStart', () => account.start()],
    ['authLogout', () => account.logout()],
    ['usageGet', async () => (await account.fetchUsage().catch(() => undefined)) ?? null],
    ['skillsList', () => userSkillInfos(h.shownFolder)],
    [
      'searchContent',
      (payload) => {
        const request = validateOrThrow(SearchContentRequestSchema, payload);
        return searchContent(request.query, { cwd: h.workFolder(), maxResults: request.maxResults });
      },
    ],
    ['searchFiles', (payload) => h.searchFiles(payload)],
    ['shellParse', (payload) => parseCommand(payload)],
    ['appWorkspace', () => workspaceInfo(h.cwd)],
    ['appChooseDirectory', (payload) => h.chooseDirectory(payload)],
    ['appUseDirectory', (payload) => h.useTypedDirectory(payload)],
    ['appChooseFiles', () => host.chooseFiles({ title: CHOOSE_FILES_TITLE, parent: host.workspaceWindow() })],
    [
      'filesReveal',
      (payload) => h.fileAction(payload, async (file) => (await host.showItemInFolder(file), '')),
    ],
    ['filesOpen', (payload) => h.fileAction(payload, (file) => host.openPath(file))],
    ['indexStatus', () => h.indexStatus()],
    ['indexRebuild', () => services.workspace.ensureWorkspaceIndex(h.cwd, true)],
    ['updateStatus', () => updater().status()],
    ['updateCheck', () => updater().check({ silent: false })],
    ['updateDownload', () => updater().download()],
    ['updateInstall', () => updater().install()],
    ['appInfo', () => h.appInfo()],
  ];
  for (const [name, handler] of table) host.handle(RequestChannels[name], handler);
  host.on(ch.contextMenu, (payload, sender) => h.showContextMenu(payload, sender));
  return h;
}
