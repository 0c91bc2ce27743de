// Everything the workspace window keeps beyond a single view, and the actions on it. The push
// listeners are subscribed once, so they and the async actions read the latest values through refs.
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import {
  NELVO_AI_MODEL,
  type AgentEvent,
  type AppInfo,
  type ChatMessage,
  type IndexStatus,
  type ResearchDepth,
  type SessionMeta,
  type SessionSurface,
  type UpdateState,
  type UsageInfo,
  type WorkspaceInfo,
} from '../../../src/shared/schemas/index.js';
import * as bridge from '../bridge/client.js';
import type { ChatMode } from '../composer/Composer.js';
import { modelOptionOf, needsAccount } from '../composer/models.js';
import { backEndText } from '../i18n/back-end-messages.js';
import { formatMessage } from '../i18n/format.js';
import { useI18n } from '../i18n/I18nProvider.js';
import {
  conversationReducer,
  followUpsOf,
  initialConversation,
  type ConversationAction,
  type FollowUp,
} from './conversation.js';
import { createFrameBatch } from './frame-batch.js';
import { onePickerAtATime } from './one-picker.js';
import * as prefs from './preferences.js';
import { messageOf } from '../../../src/shared/error-message.js';

/**
 * One value is open at a time, so opening a dialog replaces the one before; the sign-in prompt has
 * a flag of its own and can be open beside it.
 */
export type DialogName = 'menu' | 'account' | 'tools' | 'about' | 'openai' | 'openrouter' | 'folder';

/**
 * The unsent input of a session that is not on show. The input of the session on show lives in
 * `draftText` and `contextFiles`.
 */
interface Draft {
  text: string;
  files: string[];
}

const USAGE_POLL_MS = 60_000;
const USAGE_AFTER_END_MS = 1_200;
/** How much streamed text one frame draws: a burst that arrived at once is drawn over several frames. */
const STREAMED_CHARS_PER_FRAME = 1_200;

/**
 * Streamed text costs its length and every other event costs 1. With a budget of 1,200, three
 * waiting deltas of 500 characters add up to 500, 1,000 and 1,500, so the first frame takes two
 * and the third waits. A single delta of 5,000 is still taken whole, since a frame takes at least
 * one item.
 */
const frameCost = (event: AgentEvent) =>
  event.kind === 'text' || event.kind === 'thinking' ? event.delta.length : 1;

/**
 * Given as a rejection handler where a failed call should just leave the last known state in
 * place, without an unhandled rejection.
 */
const ignore = () => undefined;

/**
 * A session stored without a surface counts as a code session, so it is listed and opened there
 * and not under chat.
 */
export const surfaceOf = (session: Pick<SessionMeta, 'surface'>): SessionSurface => session.surface ?? 'code';

/**
 * The ref is reassigned on every render, so a callback that was created once still reads current
 * values through it. A value just given to a state setter shows up here only after the next
 * render.
 */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/**
 * Pushed events go through the frame batch into the conversation reducer, while their follow-ups
 * run at once. User actions call the bridge and put its answers into state. `selectSession` is the
 * centre: start-up, creating, deleting and changing surface all end in it, and it moves
 * `activeIdRef` before it waits for anything, so later answers can be checked against the session
 * now wanted.
 */
export function useAppState() {
  const { t } = useI18n();
  // Read once, for the initial values below; later changes go to state and storage together and
  // are not read back.
  const stored = useMemo(prefs.readPreferences, []);
  // Skips the batch, so only the batch itself and `dispatch` may call it. An action sent straight
  // here would overtake events that are still waiting.
  const [conversation, dispatchNow] = useReducer(conversationReducer, initialConversation);
  // Pushed events fold once per animation frame; any other change first folds what has arrived, so
  // every event is judged against the session on show when it arrived.
  const [events] = useState(() =>
    createFrameBatch<{ event: AgentEvent; now: number }>(
      (batch) => dispatchNow({ type: 'events', events: batch }),
      { cost: ({ event }) => frameCost(event), perFrame: STREAMED_CHARS_PER_FRAME },
    ),
  );
  // Keeps one identity for the life of the component, because the batch it depends on is created
  // once; callbacks can use it without listing it as a dependency.
  const dispatch = useCallback(
    (action: ConversationAction) => {
      events.flush();
      dispatchNow(action);
    },
    [events],
  );
  const [sessions, setSessions] = useState<SessionMeta[]>([]);
  const [workspace, setWorkspace] = useState<WorkspaceInfo | null>(null);
  const [indexStatus, setIndexStatus] = useState<IndexStatus | null>(null);
  const [appInfo, setAppInfo] = useState<AppInfo | null>(null);
  const [updateState, setUpdateState] = useState<UpdateState | null>(null);
  const [dismissedUpdateVersion, setDismissedUpdateVersion] = useState(stored.dismissedUpdateVersion);
  const [openDialog, setOpenDialog] = useState<DialogName | null>(null);
  // why the folder picker could not run, shown above the typed-folder entry
  const [folderPickerFailure, setFolderPickerFailure] = useState('');
  const [signInPromptOpen, setSignInPromptOpen] = useState(false);
  const [signedIn, setSignedIn] = useState(false);
  const [usage, setUsage] = useState<UsageInfo | null>(null);
  // The stored id, or the default model when none is stored, goes through the option lookup, and
  // the id of the option found becomes the state. Storage is not touched until the user picks a
  // model.
  const [model, setModel] = useState(() => modelOptionOf(stored.model ?? NELVO_AI_MODEL).id);
  const [draftText, setDraftText] = useState('');
  const [contextFiles, setContextFiles] = useState<string[]>([]);
  const [maxEffort, setMaxEffort] = useState(stored.maxEffort);
  const [surface, setSurface] = useState(stored.surface);
  const [chatMode, setChatMode] = useState<ChatMode>('chat');
  const [researchDepth, setResearchDepth] = useState(stored.researchDepth);
  const [sidebarCollapsed, setSidebarCollapsed] = useState(stored.sidebarCollapsed);
  // why the last attempt to create a session failed, until a session is put on show
  const [createFailure, setCreateFailure] = useState<string | null>(null);
  // why the sessions could not be listed (an unreadable sessions folder), until a list succeeds
  const [listFailure, setListFailure] = useState<string | null>(null);
  // Kept in a ref because saving a draft needs no redraw. Drafts last until the page is loaded
  // again.
  const drafts = useRef(new Map<string, Draft>());
  // sessions whose send is under way, marked at once so a second send cannot slip in before a redraw
  const sending = useRef(new Set<string>());

  // The session wanted now. It changes at once in `selectSession`, whereas `conversation.activeId`
  // is seen only after a render, so async code must compare against this one.
  const activeIdRef = useRef<string | null>(null);
  const latest = useLatest({ t, conversation, surface, signedIn, draftText, contextFiles, model });
  const request = useLatest({ maxEffort, chatMode, researchDepth });

  // Records a failure and also passes it on: start-up depends on the rejection to stop, and
  // callers that can go on without a list have to catch it.
  const refreshSessions = useCallback(
    () =>
      bridge.listSessions().then(
        (list) => {
          setSessions(list);
          setListFailure(null);
          return list;
        },
        (error: unknown) => {
          setListFailure(messageOf(error));
          throw error;
        },
      ),
    [],
  );
  const refreshUsage = useCallback(() => bridge.getUsage().then(setUsage, ignore), []);
  const refreshIndexStatus = useCallback(() => bridge.getIndexStatus().then(setIndexStatus, ignore), []);

  // Never rejects, so a usage refresh chained after it runs even when the account could not be
  // read. Being signed in closes the prompt in either mode; only `mayOpenPrompt` lets it open.
  const refreshAccount = useCallback(async (mayOpenPrompt: boolean) => {
    try {
      const status = await bridge.getAuthStatus();
      setSignedIn(status.signedIn);
      if (status.signedIn) setSignInPromptOpen(false);
      else if (mayOpenPrompt) setSignInPromptOpen(true);
    } catch {
      // the last account state stays
    }
  }, []);

  const selectSession = useCallback(
    async (sessionId: string) => {
      const current = activeIdRef.current;
      // Selecting the session already on show loads its messages again but leaves the text being
      // typed alone.
      if (sessionId !== current) {
        if (current)
          drafts.current.set(current, { text: latest.current.draftText, files: latest.current.contextFiles });
        // The old draft has been saved by now, so the input can be overwritten. A session without
        // a draft gets an empty input, not the text of the one before.
        const draft = drafts.current.get(sessionId);
        setDraftText(draft?.text ?? '');
        setContextFiles(draft?.files ?? []);
      }
      // Set before the first wait. If A and then B are clicked, the ref holds B when A's answer
      // comes in, and that answer is dropped below.
      activeIdRef.current = sessionId;
      setCreateFailure(null);
      dispatch({ type: 'select', sessionId });
      // Both must succeed: if either call rejects, neither the messages nor the folder is applied
      // and the caller gets the rejection.
      const [session, folder] = await Promise.all([
        bridge.getSession(sessionId),
        bridge.activateSession(sessionId),
      ]);
      if (activeIdRef.current !== sessionId) return; // overtaken by a later selection
      // A session the bridge does not find is shown with no messages.
      dispatch({ type: 'loaded', sessionId, messages: session?.messages ?? [] });
      setWorkspace(folder);
      await refreshIndexStatus();
    },
    [latest, refreshIndexStatus],
  );

  /** Creates a session of the surface and shows it; a refusal (e.g. an unwritable data folder) is shown. */
  const createAndShow = useCallback(
    async (target: SessionSurface) => {
      // The failure is thrown again after it is recorded, so the refresh and the selection below
      // are skipped.
      const created = await bridge.createSession(undefined, target).catch((error: unknown) => {
        setCreateFailure(messageOf(error));
        throw error;
      });
      // Refreshed before the selection, so the new session is already in the list when it goes on
      // show.
      await refreshSessions();
      await selectSession(created.id);
    },
    [refreshSessions, selectSession],
  );

  // Takes the list as an argument because a caller that has just fetched it cannot yet read it
  // from state. The first match in list order is opened; with no match a session is created, so an
  // empty surface gets one.
  const openSurfaceSession = useCallback(
    async (target: SessionSurface, list: SessionMeta[]) => {
      const first = list.find((session) => surfaceOf(session) === target);
      return first ? selectSession(first.id) : createAndShow(target);
    },
    [createAndShow, selectSession],
  );

  // Carries out the side effects that `followUpsOf` derives from an event. Each is started without
  // waiting, so one slow call does not hold up the next event.
  const runFollowUp = useCallback(
    (followUp: FollowUp) => {
      switch (followUp.kind) {
        case 'refresh-sessions':
          return void refreshSessions().catch(ignore);
        case 'activate-session':
          return void bridge.activateSession(followUp.sessionId).then((folder) => {
            // The user may have moved to another session meanwhile, whose folder must not be
            // replaced by this one.
            if (activeIdRef.current === followUp.sessionId) setWorkspace(folder);
          }, ignore);
        case 'refresh-usage-soon':
          // Waits 1.2 seconds before asking, in addition to the regular poll once a minute.
          return void setTimeout(() => void refreshUsage(), USAGE_AFTER_END_MS);
        case 'log-error':
          return console.error('Agent error:', followUp.error);
      }
    },
    [refreshSessions, refreshUsage],
  );

  useEffect(() => {
    // Copies the setting into local storage, where the diagram view reads it.
    bridge.getSettings().then((settings) => prefs.storeMermaidPreference(settings.diagramMode), ignore);

    // Usage is asked for once the account check has settled. Start-up is the one place that may
    // open the sign-in prompt unasked.
    void refreshAccount(true).then(refreshUsage);
    setInterval(() => void refreshUsage(), USAGE_POLL_MS);
    // A later account change updates the state and can close the prompt, but does not open it.
    bridge.onAuthChanged(() => void refreshAccount(false).then(refreshUsage));

    const startUp = async () => {
      // sessions that cannot be listed are not none: no new session is made over them
      const [list, folder] = await Promise.all([refreshSessions(), bridge.getWorkspace()]);
      // Shows the current folder while the session loads; `selectSession` then replaces it with
      // that session's folder.
      setWorkspace(folder);
      await openSurfaceSession(latest.current.surface, list);
      bridge.getAppInfo().then(setAppInfo, ignore);
      void refreshIndexStatus();
      bridge.getUpdateState().then(setUpdateState, ignore);
      // Waits for the fonts, so the window is reported ready only when text can be drawn in them.
      await document.fonts.ready;
      bridge.notifyRendererReady();
    };
    // A failed listing or creation is already in `listFailure` or `createFailure`, so the
    // rejection can be dropped here.
    startUp().catch(ignore);

    bridge.onIndexStatus(setIndexStatus);
    bridge.onUpdateEvent(setUpdateState);
    bridge.onSessionsChanged(() => void refreshSessions().catch(ignore));
    bridge.onAgentEvent((event) => {
      // Taken on arrival, because the event itself may be folded several frames later and the
      // follow-ups must be judged against what is on show now.
      const view = { activeId: activeIdRef.current, surface: latest.current.surface };
      // The arrival time is stamped here for the same reason: the time of folding would be late by
      // the wait in the batch.
      events.add({ event, now: Date.now() });
      followUpsOf(event, view).forEach(runFollowUp);
    });
    // subscriptions cannot be removed, so this runs once for the life of the page
  }, []);

  const sendOnce = useCallback(
    async (sessionId: string, text: string) => {
      // The state may be out of date, so the account is asked again before a send is refused. A
      // failed check counts as signed out. Returning here, before the input is cleared, keeps what
      // the user typed.
      if (needsAccount(latest.current.model) && !latest.current.signedIn) {
        const status = await bridge.getAuthStatus().catch(() => null);
        setSignedIn(status?.signedIn ?? false);
        if (!status?.signedIn) return setSignInPromptOpen(true);
      }
      // Read before the input is cleared, since both the message and the prompt need the list.
      const files = latest.current.contextFiles;
      setDraftText('');
      setContextFiles([]);
      drafts.current.delete(sessionId);
      const userMessage: ChatMessage = {
        id: crypto.randomUUID(),
        role: 'user',
        parts: [{ type: 'text', text }],
        contextFiles: files,
        createdAt: Date.now(),
      };
      // The message and the running mark go in before the prompt is sent, so they are shown at
      // once and precede whatever the agent pushes in reply.
      dispatch({ type: 'append', sessionId, message: userMessage });
      dispatch({ type: 'running', sessionId, on: true });
      const { maxEffort: effort, chatMode: mode, researchDepth: depth } = request.current;
      // Research mode holds for one message. `mode` was read above, so this send still uses it
      // while the next starts in chat.
      if (mode === 'research') setChatMode('chat');
      try {
        // The code surface sends mode `code` whatever `chatMode` says. When the call succeeds,
        // nothing here clears the running mark; only the failure path below does.
        await bridge.sendPrompt({
          sessionId,
          text,
          model: latest.current.model,
          contextFiles: files,
          maxEffort: effort,
          mode: latest.current.surface === 'code' ? 'code' : mode,
          researchDepth: depth,
        });
      } catch (error) {
        // Read after the wait, so the message uses the language chosen by then.
        const { t: texts } = latest.current;
        const message = formatMessage(texts.app.somethingWrong, {
          message: backEndText(texts, messageOf(error)),
        });
        const failure: ChatMessage = {
          id: crypto.randomUUID(),
          role: 'agent',
          parts: [{ type: 'text', text: message }],
          contextFiles: [],
          createdAt: Date.now(),
        };
        // The failure is shown as an agent message in the conversation. `dispatch` flushes first,
        // so text that had already arrived stays above it.
        dispatch({ type: 'append', sessionId, message: failure });
        dispatch({ type: 'running', sessionId, on: false });
      }
      await refreshSessions().catch(ignore);
    },
    [latest, request, refreshSessions],
  );

  // Two guards cover different spans: `sending` from the click until the call settles, and
  // `runningIds` for as long as the conversation marks the session as running, as of the last
  // render.
  const onSend = useCallback(
    async (text: string) => {
      // Fixed here, so the prompt goes to this session even if another is selected during the
      // send.
      const sessionId = activeIdRef.current;
      if (!sessionId || sending.current.has(sessionId)) return;
      if (latest.current.conversation.runningIds.has(sessionId)) return;
      sending.current.add(sessionId);
      try {
        await sendOnce(sessionId, text);
      } finally {
        // Released on every way out, including the early return for a missing sign-in; otherwise
        // the session could not send again.
        sending.current.delete(sessionId);
      }
    },
    [latest, sendOnce],
  );

  const onNew = useCallback(() => createAndShow(latest.current.surface), [latest, createAndShow]);

  const onDelete = useCallback(
    async (sessionId: string) => {
      await bridge.removeSession(sessionId);
      drafts.current.delete(sessionId);
      const list = await bridge.listSessions();
      setSessions(list);
      // Deleting a session in the background leaves the view alone. If it was on show, the first
      // remaining one of the surface takes its place, or a new one is created.
      if (activeIdRef.current === sessionId) await openSurfaceSession(latest.current.surface, list);
    },
    [latest, openSurfaceSession],
  );

  const onSurfaceChange = useCallback(
    async (next: SessionSurface) => {
      if (next === latest.current.surface) return;
      setSurface(next);
      prefs.storeSurface(next);
      // Written by hand because `setSurface` reaches the ref only at the next render, and an event
      // pushed before then would be judged against the old surface.
      latest.current.surface = next;
      await openSurfaceSession(next, sessions);
    },
    [latest, openSurfaceSession, sessions],
  );

  const showFolder = useCallback(
    async (folder: WorkspaceInfo) => {
      setWorkspace(folder);
      await refreshIndexStatus();
    },
    [refreshIndexStatus],
  );

  const onChooseWorkspace = useCallback(async () => {
    try {
      // The answer is undefined when a picker is already open; an empty answer leaves the folder
      // as it was.
      const folder = await onePickerAtATime(() =>
        bridge.pickWorkspaceFolder(activeIdRef.current ?? undefined),
      );
      if (folder) await showFolder(folder);
    } catch (error) {
      // No picker ran: the user types or pastes the folder instead.
      setFolderPickerFailure(messageOf(error));
      setOpenDialog('folder');
    }
  }, [showFolder]);

  // Does not catch a refusal: the dialog shows it. The dialog is closed only after the folder has
  // been accepted.
  const onUseTypedFolder = useCallback(
    async (path: string) => {
      const folder = await bridge.openTypedFolder(path, activeIdRef.current ?? undefined);
      setOpenDialog(null);
      await showFolder(folder);
    },
    [showFolder],
  );

  // Dismissing an offered version is remembered in storage, so that version stays hidden after a
  // reload. In other states the banner is only cleared and returns with the next update event.
  const onDismiss = useCallback(() => {
    if (updateState?.status === 'available' && updateState.version) {
      setDismissedUpdateVersion(updateState.version);
      prefs.storeDismissedUpdate(updateState.version);
    } else {
      setUpdateState(null);
    }
  }, [updateState]);

  // Covers just the session on show; others may be running while this is false.
  const activeRunning = conversation.activeId !== null && conversation.runningIds.has(conversation.activeId);

  // The conversation's fields come first, so a key of the same name further down would replace one
  // of them.
  return {
    ...conversation,
    sessions,
    surfaceSessions: sessions.filter((session) => surfaceOf(session) === surface),
    workspace,
    indexStatus,
    appInfo,
    updateState,
    updateBannerVisible: prefs.updateBannerVisible(updateState, dismissedUpdateVersion),
    openDialog,
    folderPickerFailure,
    signInPromptOpen,
    signedIn,
    usage,
    model,
    draftText,
    contextFiles,
    maxEffort,
    surface,
    chatMode,
    researchDepth,
    sidebarCollapsed,
    createFailure,
    listFailure,
    agentStatus: activeRunning ? ('running' as const) : ('idle' as const),
    actions: {
      onSend,
      onStop: () => void (activeIdRef.current && bridge.cancelAgent(activeIdRef.current).catch(ignore)),
      // Handlers of this form drop the promise, so they must catch its rejection themselves.
      // `onSend` and `onUseTypedFolder` hand theirs to the caller instead.
      onSelect: (sessionId: string) => void selectSession(sessionId).catch(ignore),
      onNew: () => void onNew().catch(ignore),
      onDelete: (sessionId: string) => void onDelete(sessionId).catch(ignore),
      onSurfaceChange: (next: SessionSurface) => void onSurfaceChange(next).catch(ignore),
      onChooseWorkspace: () => void onChooseWorkspace().catch(ignore),
      onUseTypedFolder,
      // The answer goes into the same state as the pushed index events, so whichever comes last is
      // shown.
      onRebuildIndex: () => void bridge.rebuildIndex().then(setIndexStatus, ignore),
      onDownload: () => void bridge.downloadUpdate().then(setUpdateState, ignore),
      onInstall: () => void bridge.installUpdate().then(setUpdateState, ignore),
      onDismiss,
      onTextChange: setDraftText,
      onContextFilesChange: setContextFiles,
      onModelChange: (next: string) => {
        setModel(next);
        prefs.storeModel(next);
      },
      onMaxEffortChange: (on: boolean) => {
        setMaxEffort(on);
        prefs.storeMaxEffort(on);
      },
      onChatModeChange: setChatMode,
      onResearchDepthChange: (depth: ResearchDepth) => {
        setResearchDepth(depth);
        prefs.storeResearchDepth(depth);
      },
      // State and storage both get the opposite of the value last drawn, so the two agree.
      onToggleSidebar: () => {
        setSidebarCollapsed(!sidebarCollapsed);
        prefs.storeSidebarCollapsed(!sidebarCollapsed);
      },
      onOpenDialog: setOpenDialog,
      onCloseDialog: () => setOpenDialog(null),
      onCloseSignInPrompt: () => setSignInPromptOpen(false),
    },
  };
}

/**
 * Derived from the hook, so a field added to the returned object is part of the type at once.
 */
export type AppState = ReturnType<typeof useAppState>;
