// The prompt request: one running run per session, its events stored and pushed to the page that
// sent it, cancel and delete through the run's abort handle.
import { runChatAgent } from '../src/node/agent/chat.js';
import { runOpenAiAgent, type AgentContext } from '../src/node/agent/loop.js';
import { runResearchAgent } from '../src/node/agent/research/pipeline.js';
import { generateSessionTitle } from '../src/node/agent/session-title.js';
import { storeAgentEvent, userMessage } from '../src/node/agent/stored-messages.js';
import { runMockAgent } from '../src/node/mock-agent.js';
import { sleep } from '../src/shared/async.js';
import { PushChannels, type CancelResult, type PromptResult } from '../src/shared/bridge-contract.js';
import { MAX_PROMPT_CHARS, PROMPT_TOO_LONG } from '../src/shared/limits.js';
import {
  LOCAL_MODEL,
  PromptRequestSchema,
  validateOrThrow,
  type AgentEvent,
  type PromptRequest,
  type Session,
} from '../src/shared/schemas/index.js';
import type { PageRef } from './host.js';
import type { BackEndServices } from './services.js';
import { saving } from './storage.js';
import { createChatSessionDir, isDirectory, requireFolder } from './workspace.js';

export const ALREADY_RUNNING = 'The agent is already working in this session.';
export const SESSION_NOT_FOUND = 'Session not found.';

/** Pushes to a page unless it no longer exists; the run goes on either way. */
export function pushTo(
  page: PageRef,
  channel: (typeof PushChannels)[keyof typeof PushChannels],
  payload?: unknown,
) {
  if (!page.isDestroyed()) page.push(channel, payload);
}

function entryPoint(request: PromptRequest, ctx: AgentContext): AsyncIterable<AgentEvent> {
  if (request.model === LOCAL_MODEL) return runMockAgent(request, { cwd: ctx.cwd });
  if (request.mode === 'chat') return runChatAgent(request, ctx);
  if (request.mode === 'research') return runResearchAgent(request, ctx);
  return runOpenAiAgent(request, ctx);
}

/** The running prompts of the process: `runningSessions` and `activeRuns` in one map. */
export class PromptRunner {
  private readonly activeRuns = new Map<string, AbortController>();
  /** Settles when that session's run has ended, however it ended. */
  private readonly runEnds = new Map<string, Promise<void>>();

  constructor(private readonly services: BackEndServices) {}

  /** The ids of the sessions whose prompt is running. */
  runningSessions(): string[] {
    return [...this.activeRuns.keys()];
  }

  isRunning(sessionId: string): boolean {
    return this.activeRuns.has(sessionId);
  }

  abort(sessionId: string): void {
    this.activeRuns.get(sessionId)?.abort();
  }

  cancel(sessionId: string): CancelResult {
    this.abort(sessionId);
    return { ok: true };
  }

  async run(payload: unknown, sender: PageRef): Promise<PromptResult> {
    const request = validateOrThrow(PromptRequestSchema, payload);
    if (request.text.length > MAX_PROMPT_CHARS) throw new Error(PROMPT_TOO_LONG(request.text.length));
    if (this.activeRuns.has(request.sessionId)) throw new Error(ALREADY_RUNNING);
    const session = this.services.sessions.get(request.sessionId);
    if (!session) throw new Error(SESSION_NOT_FOUND);
    // Marked before the first wait, so two prompts sent together cannot both start.
    const controller = new AbortController();
    this.activeRuns.set(request.sessionId, controller);
    const run = this.accepted(request, session, controller.signal, sender);
    this.runEnds.set(
      request.sessionId,
      run.then(
        () => undefined,
        () => undefined,
      ),
    );
    try {
      return await run;
    } finally {
      this.activeRuns.delete(request.sessionId);
      this.runEnds.delete(request.sessionId);
    }
  }

  /**
   * Stops every running prompt through its own stop path, as a cancel would, and waits for them to
   * store their ends, for at most `limitMs`.
   */
  async stopAll(limitMs: number): Promise<void> {
    const ends = [...this.runEnds.values()];
    if (ends.length === 0) return;
    for (const controller of this.activeRuns.values()) controller.abort();
    const limit = new AbortController();
    await Promise.race([Promise.all(ends), sleep(limitMs, limit.signal)]);
    limit.abort();
  }

  /**
   * The folder the session's prompt runs in, which is the session's own: a chat works in a private
   * folder of its own and never moves the current workspace; a code session keeps the folder it was
   * made in, whatever folder is current, and is refused when that folder was deleted.
   */
  private runFolder(session: Session): string {
    const { sessions, workspace, dataDir } = this.services;
    const store = (cwd: string) => saving(sessions.directory(), () => sessions.setCwd(session.id, cwd));
    if (session.surface === 'chat') {
      // Nobody but the chat uses its folder, so a deleted one is made anew.
      if (session.cwd && isDirectory(session.cwd)) return session.cwd;
      const folder = saving(dataDir, () => createChatSessionDir(dataDir));
      store(folder);
      return folder;
    }
    const folder = requireFolder(session.cwd ?? workspace.currentWorkspace);
    if (!session.cwd) store(folder);
    workspace.ensureWorkspaceIndex(folder);
    return folder;
  }

  private async accepted(
    request: PromptRequest,
    session: Session,
    signal: AbortSignal,
    sender: PageRef,
  ): Promise<PromptResult> {
    const { sessions, settings, account, telemetry } = this.services;
    const cwd = this.runFolder(session);
    const message = userMessage(request.text, request.contextFiles);
    const folder = sessions.directory();
    const stored = saving(folder, () => sessions.appendMessage(request.sessionId, message));
    // The history as stored, with the turns the command line may have added since this program read it.
    const priorMessages = (stored?.messages ?? []).filter((earlier) => earlier.id !== message.id);
    const firstPrompt = priorMessages.length === 0;
    // The demo model is offline: not even a token refresh leaves the machine for it.
    if (request.model !== LOCAL_MODEL) await account.ensureFresh();
    if (firstPrompt) this.startTitle(request, sender);
    const ctx: AgentContext = { cwd, settings: settings.resolved(), signal, priorMessages };
    const events = entryPoint(request, ctx);
    const tracker = telemetry.startPrompt({
      traceId: message.id,
      sessionId: request.sessionId,
      modelRequested: request.model,
      textLen: request.text.length,
      contextFiles: request.contextFiles.length,
    });
    try {
      for await (const event of events) {
        saving(folder, () => storeAgentEvent(sessions, event));
        tracker.onEvent(event);
        pushTo(sender, PushChannels.pushAgentEvent, event);
      }
    } finally {
      tracker.finish();
    }
    return { ok: true, userMessageId: message.id };
  }

  // The title runs beside the prompt, on a signal of its own that nothing aborts; failures are ignored.
  private startTitle(request: PromptRequest, sender: PageRef): void {
    const { sessions, settings } = this.services;
    void generateSessionTitle({
      prompt: request.text,
      model: request.model,
      settings: settings.resolved(),
      signal: new AbortController().signal,
    })
      .then((title) => {
        if (title && sessions.setTitle(request.sessionId, title))
          pushTo(sender, PushChannels.pushSessionsChanged);
      })
      .catch(() => undefined);
  }
}
