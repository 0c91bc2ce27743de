// The channels of the page contract, the page API that the injected bridge script installs under
// `window.nelvo` and the frames that carry the messages. No schema library here: this module is
// bundled into the bridge script that runs before the page.
import type {
  AccountStatus,
  AgentEvent,
  AppInfo,
  FileListResult,
  IndexStatus,
  PromptRequest,
  SearchResult,
  Session,
  SessionMeta,
  SessionSurface,
  SettingsResponse,
  ShellAnalysis,
  SkillInfo,
  UpdateSettingsRequest,
  UpdateState,
  UsageInfo,
  WorkspaceInfo,
} from './schemas/index.js';
import type {
  AnswerResult,
  CancelResult,
  ContextMenuRequest,
  FileActionResult,
  PromptResult,
} from './bridge-contract.js';

/** The key of the page's global scope under which the bridge script places the page API. */
export const BRIDGE_GLOBAL = 'nelvo';

/** Requests: the page sends one payload and waits for one result. */
export const RequestChannels = {
  sessionsList: 'sessions:list',
  sessionsCreate: 'sessions:create',
  sessionsRemove: 'sessions:remove',
  sessionsGet: 'sessions:get',
  sessionsActivate: 'sessions:activate',
  agentPrompt: 'agent:prompt',
  agentCancel: 'agent:cancel',
  agentAnswer: 'agent:answer',
  settingsGet: 'settings:get',
  settingsSet: 'settings:set',
  authStatus: 'auth:status',
  authStart: 'auth:start',
  authLogout: 'auth:logout',
  usageGet: 'usage:get',
  skillsList: 'skills:list',
  searchContent: 'search:content',
  searchFiles: 'search:files',
  shellParse: 'shell:parse',
  appWorkspace: 'app:workspace',
  appChooseDirectory: 'app:chooseDirectory',
  appUseDirectory: 'app:useDirectory',
  appChooseFiles: 'app:chooseFiles',
  filesReveal: 'files:reveal',
  filesOpen: 'files:open',
  indexStatus: 'index:status',
  indexRebuild: 'index:rebuild',
  updateStatus: 'update:status',
  updateCheck: 'update:check',
  updateDownload: 'update:download',
  updateInstall: 'update:install',
  appInfo: 'app:info',
} as const;

/** One-way messages from the page; they get no answer. */
export const OneWayChannels = {
  contextMenu: 'menu:context',
  rendererReady: 'app:rendererReady',
} as const;

/** Pushes: the back end sends them to a page unasked. */
export const PushChannels = {
  pushAgentEvent: 'push:agent-event',
  pushSessionsChanged: 'push:sessions-changed',
  pushAuthChanged: 'push:auth-changed',
  pushIndexStatus: 'push:index-status',
  pushUpdateState: 'push:update-state',
} as const;

/** The one table of channels that the bridge script and the back end share. */
export const IpcChannels = { ...RequestChannels, ...OneWayChannels, ...PushChannels } as const;

export type RequestChannel = (typeof RequestChannels)[keyof typeof RequestChannels];
export type OneWayChannel = (typeof OneWayChannels)[keyof typeof OneWayChannels];
export type PushChannel = (typeof PushChannels)[keyof typeof PushChannels];

/** Payload of the folder choice; the back end reads "sessionId" only when it is a text. */
export interface ChooseDirectoryRequest {
  sessionId?: string;
}

/** Payload of reveal and open; the back end reads "path" only when it is a non-empty text. */
export interface FilePathRequest {
  path: string;
}

/** What each request carries and answers, by channel. */
export interface RequestTypes {
  'sessions:list': [undefined, SessionMeta[]];
  'sessions:create': [{ title: string; surface: SessionSurface }, Session];
  'sessions:remove': [{ sessionId: string }, boolean];
  'sessions:get': [{ sessionId: string }, Session | null];
  'sessions:activate': [{ sessionId: string }, WorkspaceInfo | null];
  'agent:prompt': [PromptRequest, PromptResult];
  'agent:cancel': [{ sessionId: string }, CancelResult];
  'agent:answer': [{ blockId: string; answer: string }, AnswerResult];
  'settings:get': [undefined, SettingsResponse];
  'settings:set': [UpdateSettingsRequest, SettingsResponse];
  'auth:status': [undefined, AccountStatus];
  'auth:start': [undefined, AccountStatus];
  'auth:logout': [undefined, AccountStatus];
  'usage:get': [undefined, UsageInfo | null];
  'skills:list': [undefined, SkillInfo[]];
  'search:content': [{ query: string; maxResults: number }, SearchResult];
  'search:files': [{ query: string; maxResults: number }, FileListResult];
  'shell:parse': [{ command: string }, ShellAnalysis];
  'app:workspace': [undefined, WorkspaceInfo];
  'app:chooseDirectory': [ChooseDirectoryRequest, WorkspaceInfo | null];
  'app:useDirectory': [{ path: string; sessionId?: string }, WorkspaceInfo];
  'app:chooseFiles': [undefined, string[]];
  'files:reveal': [FilePathRequest, FileActionResult];
  'files:open': [FilePathRequest, FileActionResult];
  'index:status': [undefined, IndexStatus];
  'index:rebuild': [undefined, IndexStatus];
  'update:status': [undefined, UpdateState];
  'update:check': [undefined, UpdateState];
  'update:download': [undefined, UpdateState];
  'update:install': [undefined, UpdateState];
  'app:info': [undefined, AppInfo];
}

export type RequestPayload<C extends RequestChannel> = RequestTypes[C][0];
export type RequestResult<C extends RequestChannel> = RequestTypes[C][1];

/** What each push carries, by channel (none for the bare signals). */
export interface PushTypes {
  'push:agent-event': AgentEvent;
  'push:sessions-changed': undefined;
  'push:auth-changed': undefined;
  'push:index-status': IndexStatus;
  'push:update-state': UpdateState;
}

/** The page side of the transport: what the bridge script's page API is built on. */
export interface BridgeTransport {
  request(channel: RequestChannel, payload?: unknown): Promise<unknown>;
  send(channel: OneWayChannel, payload?: unknown): void;
  subscribe(channel: PushChannel, listener: (payload: unknown) => void): void;
  /** The local path of a dropped or chosen file; the empty text when it has none. */
  pathForFile(file: File): Promise<string>;
}

/**
 * The page API under `window.nelvo`. Requests resolve with the back end's result as it arrives
 * (the page validates it) and reject with the back end's failure message unchanged.
 */
export interface NelvoBridgeApi {
  sessions: {
    list(): Promise<unknown>;
    create(title?: string, surface?: SessionSurface): Promise<unknown>;
    remove(sessionId: string): Promise<unknown>;
    get(sessionId: string): Promise<unknown>;
    activate(sessionId: string): Promise<unknown>;
    onChanged(callback: () => void): void;
  };
  agent: {
    prompt(request: PromptRequest): Promise<unknown>;
    cancel(sessionId: string): Promise<unknown>;
    answer(blockId: string, answer: string): Promise<unknown>;
    onEvent(callback: (event: unknown) => void): void;
  };
  settings: { get(): Promise<unknown>; set(patch: UpdateSettingsRequest): Promise<unknown> };
  auth: {
    status(): Promise<unknown>;
    start(): Promise<unknown>;
    logout(): Promise<unknown>;
    onChanged(callback: () => void): void;
  };
  usage: { get(): Promise<unknown> };
  skills: { list(): Promise<unknown> };
  search: {
    content(query: string, maxResults?: number): Promise<unknown>;
    files(query: string, maxResults?: number): Promise<unknown>;
  };
  shell: { parse(command: string): Promise<unknown> };
  files: { reveal(path: string): Promise<unknown>; open(path: string): Promise<unknown> };
  index: {
    status(): Promise<unknown>;
    rebuild(): Promise<unknown>;
    onStatus(callback: (status: unknown) => void): void;
  };
  update: {
    status(): Promise<unknown>;
    check(): Promise<unknown>;
    download(): Promise<unknown>;
    install(): Promise<unknown>;
    onEvent(callback: (state: unknown) => void): void;
  };
  app: {
    info(): Promise<unknown>;
    workspace(): Promise<unknown>;
    chooseDirectory(sessionId?: string): Promise<unknown>;
    /** A folder typed or pasted where no picker runs; the back end checks it. */
    useDirectory(path: string, sessionId?: string): Promise<unknown>;
    chooseFiles(): Promise<unknown>;
    rendererReady(): void;
  };
  showContextMenu(request: ContextMenuRequest): void;
  /** Asynchronous in this toolkit: the path is asked of the browser. */
  getPathForFile(file: File): Promise<string>;
}

const DEFAULT_MAX_RESULTS = 50;
// The schemas' own "New Session"; not imported, so the bridge script carries no schema library.
const DEFAULT_TITLE = 'New Session';

/** Builds the page API on a transport; it neither validates nor changes results. */
export function createBridgeApi(transport: BridgeTransport): NelvoBridgeApi {
  const ch = IpcChannels;
  const ask = (channel: RequestChannel, payload?: unknown) => transport.request(channel, payload);
  const signal = (channel: PushChannel) => (callback: () => void) =>
    transport.subscribe(channel, () => callback());
  const listen = (channel: PushChannel) => (callback: (payload: unknown) => void) =>
    transport.subscribe(channel, (payload) => callback(payload));
  return {
    sessions: {
      list: () => ask(ch.sessionsList),
      create: (title, surface) =>
        ask(ch.sessionsCreate, { title: title ?? DEFAULT_TITLE, surface: surface ?? 'code' }),
      remove: (sessionId) => ask(ch.sessionsRemove, { sessionId }),
      get: (sessionId) => ask(ch.sessionsGet, { sessionId }),
      activate: (sessionId) => ask(ch.sessionsActivate, { sessionId }),
      onChanged: signal(ch.pushSessionsChanged),
    },
    agent: {
      prompt: (request) => ask(ch.agentPrompt, request),
      cancel: (sessionId) => ask(ch.agentCancel, { sessionId }),
      answer: (blockId, answer) => ask(ch.agentAnswer, { blockId, answer }),
      onEvent: listen(ch.pushAgentEvent),
    },
    settings: { get: () => ask(ch.settingsGet), set: (patch) => ask(ch.settingsSet, patch) },
    auth: {
      status: () => ask(ch.authStatus),
      start: () => ask(ch.authStart),
      logout: () => ask(ch.authLogout),
      onChanged: signal(ch.pushAuthChanged),
    },
    usage: { get: () => ask(ch.usageGet) },
    skills: { list: () => ask(ch.skillsList) },
    search: {
      content: (query, maxResults) =>
        ask(ch.searchContent, { query, maxResults: maxResults ?? DEFAULT_MAX_RESULTS }),
      files: (query, maxResults) =>
        ask(ch.searchFiles, { query, maxResults: maxResults ?? DEFAULT_MAX_RESULTS }),
    },
    shell: { parse: (command) => ask(ch.shellParse, { command }) },
    files: { reveal: (path) => ask(ch.filesReveal, { path }), open: (path) => ask(ch.filesOpen, { path }) },
    index: {
      status: () => ask(ch.indexStatus),
      rebuild: () => ask(ch.indexRebuild),
      onStatus: listen(ch.pushIndexStatus),
    },
    update: {
      status: () => ask(ch.updateStatus),
      check: () => ask(ch.updateCheck),
      download: () => ask(ch.updateDownload),
      install: () => ask(ch.updateInstall),
      onEvent: listen(ch.pushUpdateState),
    },
    app: {
      info: () => ask(ch.appInfo),
      workspace: () => ask(ch.appWorkspace),
      chooseDirectory: (sessionId) => ask(ch.appChooseDirectory, { sessionId }),
      useDirectory: (path, sessionId) => ask(ch.appUseDirectory, { path, sessionId }),
      chooseFiles: () => ask(ch.appChooseFiles),
      rendererReady: () => transport.send(ch.rendererReady),
    },
    showContextMenu: (request) => transport.send(ch.contextMenu, request),
    getPathForFile: (file) => transport.pathForFile(file),
  };
}

// Frames on the bridge's socket. A rejection carries the handler's message unchanged.

export type PageFrame =
  | { t: 'req'; id: number; ch: RequestChannel; payload?: unknown }
  | { t: 'msg'; ch: OneWayChannel; payload?: unknown };

export type BackEndFrame =
  | { t: 'res'; id: number; ok: true; result: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'push'; ch: PushChannel; payload?: unknown };

/** The message a request gets when the back end cannot be reached. */
export const BRIDGE_CLOSED_MESSAGE = 'The connection to the back end was lost.';
