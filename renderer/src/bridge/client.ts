// The page's one way to the back end: a small function per request and a subscription per push over
// the page API the bridge script installs, validating every answer and pushed record first.
import { z } from 'zod';
import {
  AnswerResultSchema,
  BRIDGE_GLOBAL,
  FileActionResultSchema,
  type ContextMenuRequest,
  type NelvoBridgeApi,
} from '../../../src/shared/bridge-contract.js';
import {
  AccountStatusSchema,
  AgentEventSchema,
  AppInfoSchema,
  FileListResultSchema,
  IndexStatusSchema,
  SessionMetaSchema,
  SessionSchema,
  SettingsResponseSchema,
  SkillInfoSchema,
  UpdateStateSchema,
  UsageInfoSchema,
  WorkspaceInfoSchema,
  formatIssues,
  validate,
  validateOrThrow,
  type AgentEvent,
  type IndexStatus,
  type PromptRequest,
  type SessionSurface,
  type UpdateSettingsRequest,
  type UpdateState,
} from '../../../src/shared/schemas/index.js';
import { backEndText } from '../i18n/back-end-messages.js';
import { formatMessage } from '../i18n/format.js';
import { messagesEn, type Messages } from '../i18n/messages-en.js';

/**
 * Sent along with each file search as the cap; the answer is not trimmed again on this side.
 */
const FILE_SEARCH_MAX_RESULTS = 40;

/**
 * Looks the API up on each use instead of once at import, so this module can load before the
 * bridge is installed. Throws when it is absent.
 */
function bridge(): NelvoBridgeApi {
  const api = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] as NelvoBridgeApi | undefined;
  if (!api) throw new Error('The page bridge is not available.');
  return api;
}

/**
 * Builds the check for an answer that must be present. A mismatch throws inside the promise chain
 * of call, so the caller sees a rejected request and not a malformed value.
 */
const as =
  <S extends z.ZodType>(schema: S) =>
  (answer: unknown): z.output<S> =>
    validateOrThrow(schema, answer);

/**
 * Like as, but null and undefined both become null before the schema is consulted. Null therefore
 * means the back end had nothing to give, while a malformed answer still rejects.
 */
const orNone =
  <S extends z.ZodType>(schema: S) =>
  (answer: unknown): z.output<S> | null =>
    answer === null || answer === undefined ? null : validateOrThrow(schema, answer);

// Each call starts inside the promise, so a missing bridge fails the request instead of throwing.
const call = <T>(run: (api: NelvoBridgeApi) => Promise<unknown>, check: (answer: unknown) => T) =>
  Promise.resolve()
    .then(() => run(bridge()))
    .then(check);

/**
 * For requests whose answer carries nothing the page uses: the promise still rejects on failure
 * but resolves to undefined.
 */
const ignore = () => undefined;

export const listSessions = () => call((api) => api.sessions.list(), as(z.array(SessionMetaSchema)));
export const getSession = (sessionId: string) =>
  call((api) => api.sessions.get(sessionId), orNone(SessionSchema));
export const activateSession = (sessionId: string) =>
  call((api) => api.sessions.activate(sessionId), orNone(WorkspaceInfoSchema));
export const createSession = (title?: string, surface?: SessionSurface) =>
  call((api) => api.sessions.create(title, surface), as(SessionSchema));
export const removeSession = (sessionId: string) =>
  call((api) => api.sessions.remove(sessionId), as(z.boolean()));

export const sendPrompt = (request: PromptRequest) => call((api) => api.agent.prompt(request), ignore);
export const cancelAgent = (sessionId: string) => call((api) => api.agent.cancel(sessionId), ignore);
/**
 * Resolves to the delivered flag alone, so a caller has to look at the value: false is a normal
 * answer, not a rejection.
 */
export const answerChoice = (blockId: string, answer: string) =>
  call(
    (api) => api.agent.answer(blockId, answer),
    (reply) => validateOrThrow(AnswerResultSchema, reply).delivered,
  );

export const getSettings = () => call((api) => api.settings.get(), as(SettingsResponseSchema));
export const saveSettings = (patch: UpdateSettingsRequest) =>
  call((api) => api.settings.set(patch), as(SettingsResponseSchema));

export const getAuthStatus = () => call((api) => api.auth.status(), as(AccountStatusSchema));
export const startSignIn = () => call((api) => api.auth.start(), as(AccountStatusSchema));
export const signOutAccount = () => call((api) => api.auth.logout(), as(AccountStatusSchema));
export const getUsage = () => call((api) => api.usage.get(), orNone(UsageInfoSchema));

export const listSkills = () => call((api) => api.skills.list(), as(z.array(SkillInfoSchema)));
export const searchWorkspaceFiles = (query: string) =>
  call((api) => api.search.files(query, FILE_SEARCH_MAX_RESULTS), as(FileListResultSchema));

export const getIndexStatus = () => call((api) => api.index.status(), as(IndexStatusSchema));
export const rebuildIndex = () => call((api) => api.index.rebuild(), as(IndexStatusSchema));

export const getUpdateState = () => call((api) => api.update.status(), as(UpdateStateSchema));
export const requestUpdateCheck = () => call((api) => api.update.check(), as(UpdateStateSchema));
export const downloadUpdate = () => call((api) => api.update.download(), as(UpdateStateSchema));
export const installUpdate = () => call((api) => api.update.install(), as(UpdateStateSchema));

export const getWorkspace = () => call((api) => api.app.workspace(), as(WorkspaceInfoSchema));
/**
 * Null is an accepted answer here and leaves the caller without a new workspace; openTypedFolder
 * treats the same answer as an error.
 */
export const pickWorkspaceFolder = (sessionId?: string) =>
  call((api) => api.app.chooseDirectory(sessionId), orNone(WorkspaceInfoSchema));
export const openTypedFolder = (path: string, sessionId?: string) =>
  call((api) => api.app.useDirectory(path, sessionId), as(WorkspaceInfoSchema));
/**
 * Lenient where the other requests are strict: an answer that is not an array becomes an empty
 * list, and entries that are not strings are dropped, so ['a', 3] gives ['a']. A failed call still
 * rejects, which the composer shows as a picker failure.
 */
export const pickContextFiles = () =>
  call(
    (api) => api.app.chooseFiles(),
    (answer): string[] =>
      Array.isArray(answer) ? answer.filter((item): item is string => typeof item === 'string') : [],
  );
export const getAppInfo = () => call((api) => api.app.info(), as(AppInfoSchema));

/**
 * Uses the bridge directly and not through call, so a missing bridge throws at once in the caller.
 * The same holds for showContextMenu and the subscriptions below.
 */
export function notifyRendererReady(): void {
  bridge().app.rendererReady();
}

export function showContextMenu(request: ContextMenuRequest): void {
  bridge().showContextMenu(request);
}

/**
 * Tells the user, in the console and an alert in the page's language, when the back end could not
 * reveal or open a path.
 */
export function reportFileAction(answer: unknown, path: string, verb: 'reveal' | 'open', t: Messages): void {
  const result = validate(FileActionResultSchema, answer);
  // Only a well-formed answer with ok set to false goes on to a message; success and an answer of
  // another shape both end here silently.
  if (!result.ok || result.value.ok) return;
  const message = formatMessage(verb === 'reveal' ? t.blocks.revealFailed : t.blocks.openFailed, {
    path,
    message: backEndText(t, result.value.error ?? 'unknown error'),
  });
  // Logged before the alert, because alert blocks the page until dismissed and may throw.
  console.error(message);
  try {
    globalThis.alert(message);
  } catch {
    // a page that cannot show alerts still has the console line
  }
}

/**
 * Resolves to undefined even when the back end could not reveal the path, since reportFileAction
 * has told the user by then. It rejects when the bridge is missing or the call itself fails.
 * Without a language argument the message is in English.
 */
export const revealPath = (path: string, t: Messages = messagesEn) =>
  call(
    (api) => api.files.reveal(path),
    (answer) => reportFileAction(answer, path, 'reveal', t),
  );
export const openWithDefaultApp = (path: string, t: Messages = messagesEn) =>
  call(
    (api) => api.files.open(path),
    (answer) => reportFileAction(answer, path, 'open', t),
  );

/** The local path of a dropped file, or the empty text when the bridge has none for it. */
export function pathForFile(file: File): Promise<string> {
  // The final catch means this never rejects, so one file without a path cannot fail the
  // Promise.all over a whole drop in the composer.
  return call(
    (api) => api.getPathForFile(file),
    (path) => (typeof path === 'string' ? path : ''),
  ).catch(() => '');
}

// Subscriptions last as long as the page: the page API has no way to remove a listener.

export function onAgentEvent(listener: (event: AgentEvent) => void): void {
  bridge().agent.onEvent((payload) => {
    // A record that fails the schema is logged with its issues and dropped; the listener gets
    // validated events only, and later events still arrive.
    const result = validate(AgentEventSchema, payload);
    if (result.ok) listener(result.value);
    else console.error('Invalid agent event', formatIssues(result.issues), payload);
  });
}

/**
 * Wraps a listener for pushes where a malformed record is skipped without a console line. The
 * listener keeps whatever status it last received.
 */
const silently =
  <S extends z.ZodType>(schema: S, listener: (value: z.output<S>) => void) =>
  (payload: unknown) => {
    const result = validate(schema, payload);
    if (result.ok) listener(result.value);
  };

export function onIndexStatus(listener: (status: IndexStatus) => void): void {
  bridge().index.onStatus(silently(IndexStatusSchema, listener));
}

export function onUpdateEvent(listener: (state: UpdateState) => void): void {
  bridge().update.onEvent(silently(UpdateStateSchema, listener));
}

/**
 * Carries no data: whatever the push contains is withheld from the listener, which has to request
 * the sessions again. onAuthChanged works the same way for the account.
 */
export function onSessionsChanged(listener: () => void): void {
  bridge().sessions.onChanged(() => listener());
}

export function onAuthChanged(listener: () => void): void {
  bridge().auth.onChanged(() => listener());
}
