/*
 * Turns one prompt's agent events into JSON lines and appends them to a log on disk. A prompt
 * tracker keeps its own tallies and hands finished records to the shared writer, which queues them
 * in memory and lets a single background loop write them in batches. Recording is synchronous and
 * returns before the disk is touched, so whoever needs the lines on disk must flush afterwards. A
 * tracker logs its start when it is built, takes events as they come, and closes with one end
 * record, either from the final message or from `finish`.
 */
import { appendFile, mkdir } from 'node:fs/promises';
import { OWNER_ONLY } from '../src/node/fs/atomic-write.js';
import path from 'node:path';
import { feature } from '../src/shared/feature.js';
import { headChars } from '../src/shared/text-cut.js';
import {
  messageText,
  type ActionBlock,
  type AgentEvent,
  type ChatMessage,
} from '../src/shared/schemas/index.js';

export const TELEMETRY_SCHEMA_VERSION = 1;

/** Command cards logged as events of their own rather than as tool calls. */
export const EVENT_CARD_TITLES: readonly string[] = ['Route', 'Escalate', 'Subagent'];

/** How long quitting waits for the last lines to reach the disk. */
export const QUIT_FLUSH_MS = 500;

const ERROR_MESSAGE_CHARS = 300;
const NESTED_SEPARATOR = ' · ';

/** What the prompt handler tells the log about one prompt; `traceId` is the user message's id. */
export interface PromptTelemetryBase {
  traceId: string;
  sessionId: string;
  modelRequested: string;
  textLen: number;
  contextFiles: number;
}

export type TelemetryFields = Record<string, unknown>;

/** Whether the log records: the build's flag and the user's setting must both be on. */
export function telemetryOn(telemetryEnabled: boolean): boolean {
  return feature('telemetry') && telemetryEnabled;
}

/** Appends the local log, one JSON line per event, to a file per UTC day; never fails its callers. */
export class TelemetryWriter {
  private enabled: boolean;
  private queue: string[] = [];
  private draining: Promise<void> | undefined;
  /**
   * Counts losses, not lines: one for a record that cannot be serialised, and one for a whole
   * batch whose append failed.
   */
  private dropped = 0;

  constructor(
    readonly dir: string,
    enabled: boolean,
    private readonly now: () => number = Date.now,
  ) {
    this.enabled = enabled;
  }

  /**
   * Switching off stops new records only; lines already queued are still written, since draining
   * does not look at this flag.
   */
  setEnabled(on: boolean): void {
    this.enabled = on;
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  droppedCount(): number {
    return this.dropped;
  }

  fileForToday(): string {
    const day = new Date(this.now()).toISOString().slice(0, 10);
    return path.join(this.dir, `telemetry-${day}.jsonl`);
  }

  record(event: string, fields: TelemetryFields = {}): void {
    if (!this.enabled) return;
    let line: string;
    try {
      const head = {
        ts: new Date(this.now()).toISOString(),
        schema_version: TELEMETRY_SCHEMA_VERSION,
        event,
      };
      // Serialised at once, so later changes to the caller's objects do not reach the log. The
      // fields are spread last: one named `ts`, `schema_version` or `event` would replace the
      // head's value.
      line = `${JSON.stringify({ ...head, ...withValues(fields) })}\n`;
    } catch {
      this.dropped++;
      return;
    }
    this.queue.push(line);
    this.drain();
  }

  /** Resolves once every queued line has been written (or dropped). */
  async flush(): Promise<void> {
    this.drain();
    // A loop, because a drain that ends may already have started the next one for lines queued
    // meanwhile.
    while (this.draining) await this.draining;
  }

  /** The flush at quit: the last lines get a short while to reach the disk, never longer. */
  async flushAtQuit(limitMs: number = QUIT_FLUSH_MS): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, limitMs);
    });
    await Promise.race([this.flush(), limit]);
    // Without this, a flush that wins the race would leave the timer pending and hold the process
    // open until it fires.
    clearTimeout(timer);
  }

  startPrompt(base: PromptTelemetryBase): PromptTelemetry {
    return new PromptTelemetry(this, base, this.now);
  }

  private drain(): void {
    // One writer at a time, which keeps the lines in the order they were recorded.
    if (this.draining || this.queue.length === 0) return;
    // A line recorded after the last length check, but before this callback, found `draining`
    // still set and started nothing; the second `drain` picks it up.
    this.draining = this.writeQueued().finally(() => {
      this.draining = undefined;
      this.drain();
    });
  }

  private async writeQueued(): Promise<void> {
    // A failure here is passed over because the append below then fails too and is counted there.
    await mkdir(this.dir, { recursive: true, mode: 0o700 }).catch(() => undefined);
    while (this.queue.length > 0) {
      // Empties the queue in one synchronous step, so lines recorded during the append form the
      // next batch.
      const batch = this.queue.splice(0);
      try {
        // The day is taken per batch: a line queued just before midnight may land in the next file.
        await appendFile(this.fileForToday(), batch.join(''), { encoding: 'utf8', mode: OWNER_ONLY });
      } catch {
        this.dropped++;
      }
    }
  }
}

/**
 * Leaves out only undefined and null; zero, false and empty strings are logged.
 */
function withValues(fields: TelemetryFields): TelemetryFields {
  return Object.fromEntries(
    Object.entries(fields).filter(([, value]) => value !== undefined && value !== null),
  );
}

interface Sighting {
  at: number;
  title?: string;
}

/** Watches one prompt's agent events and writes what they did to the log. */
export class PromptTelemetry {
  /**
   * First sight of each block id, from which durations are measured.
   */
  private readonly seen = new Map<string, Sighting>();
  private readonly recorded = new Set<string>();
  private readonly tools = new Map<string, number>();
  private readonly files = new Set<string>();
  private subagents = 0;
  private errors = 0;
  private agentModel: string | undefined;
  private finished = false;

  constructor(
    private readonly tel: TelemetryWriter,
    private readonly base: PromptTelemetryBase,
    private readonly now: () => number,
  ) {
    tel.record('prompt_start', {
      ...this.common(),
      model_requested: base.modelRequested,
      text_len: base.textLen,
      context_files: base.contextFiles,
    });
  }

  onEvent(event: AgentEvent): void {
    // Events that arrive while logging is off are missing from the tallies as well as from the
    // log.
    if (!this.tel.isEnabled()) return;
    try {
      if (event.kind === 'message-start') this.agentModel = event.model;
      else if (event.kind === 'block') this.onBlock(event.block);
      else if (event.kind === 'error') {
        this.errors++;
        this.tel.record('error', { ...this.common(), message: headChars(event.error, ERROR_MESSAGE_CHARS) });
      } else if (event.kind === 'message-end') this.emitEnd(event.message);
    } catch {
      // Telemetry never fails a prompt.
    }
  }

  /** Closes the prompt when its events ended without "message-end". */
  finish(): void {
    // Does nothing after a "message-end", so it can be called unconditionally when the events
    // stop.
    if (this.finished || !this.tel.isEnabled()) return;
    this.finished = true;
    try {
      this.tel.record('prompt_end', {
        ...this.common(),
        model: this.agentModel,
        outcome: this.errors > 0 ? 'completed_with_errors' : 'completed',
        turns: 0,
        ...this.tallies(),
        incomplete: true,
      });
    } catch {
      // Telemetry never fails a prompt.
    }
  }

  private common(): TelemetryFields {
    return { trace_id: this.base.traceId, session_id: this.base.sessionId };
  }

  private onBlock(block: ActionBlock): void {
    // A command first seen running at 1000 and done at 1450 gives 450 ms; a block already final at
    // first sight gives 0.
    const now = this.now();
    const sighting = this.seen.get(block.id) ?? { at: now };
    if (block.type === 'command') sighting.title ??= block.title;
    this.seen.set(block.id, sighting);
    // A final block may be sent again; only its first final form is logged and counted.
    if (!isFinal(block) || this.recorded.has(block.id)) return;
    this.recorded.add(block.id);

    const durationMs = now - sighting.at;
    const title = block.type === 'command' ? block.title : sighting.title;
    // Counted before the card check, so a failed card adds to the errors although it is no tool
    // call.
    if (block.type === 'command' && block.status === 'error') this.errors++;
    if (block.type === 'command' && EVENT_CARD_TITLES.includes(block.title)) {
      this.recordCardEvent(block.title, block.command, block.output, block.status);
      return;
    }

    // "A · B · Read" is nested and logged as tool "Read". Nested calls get their own line but stay
    // out of the tool tallies.
    const nested = title?.includes(NESTED_SEPARATOR) ?? false;
    const tool = nested
      ? title!.slice(title!.lastIndexOf(NESTED_SEPARATOR) + NESTED_SEPARATOR.length)
      : title;
    const call = { ...this.common(), tool: tool ?? 'unknown', nested };
    if (!nested) this.tools.set(call.tool, (this.tools.get(call.tool) ?? 0) + 1);

    if (block.type === 'file') {
      // A set of paths, so a file edited twice counts as one changed file.
      this.files.add(block.path);
      this.tel.record('file_edit', {
        ...call,
        path: block.path,
        action: block.action,
        duration_ms: durationMs,
      });
    } else if (block.type === 'search') {
      this.tel.record('tool_call', {
        ...call,
        matches: block.matches.length,
        truncated: block.truncated,
        duration_ms: block.durationMs,
      });
    } else if (block.type === 'choice') {
      this.tel.record('ask_user', { ...this.common(), answered: true });
    } else {
      this.tel.record('tool_call', { ...call, status: block.status, duration_ms: durationMs });
    }
  }

  private recordCardEvent(title: string, detail: string, output: string | undefined, status: string): void {
    if (title === 'Subagent') {
      this.subagents++;
      this.tel.record('subagent', { ...this.common(), detail, status });
    } else {
      this.tel.record(title.toLowerCase(), { ...this.common(), detail, reason: output || undefined });
    }
  }

  private emitEnd(message: ChatMessage): void {
    if (this.finished) return;
    this.finished = true;
    // The stop phrase outranks errors: a stopped prompt with two failed commands is logged as
    // "cancelled", with `errors` at 2.
    const cancelled = messageText(message).includes('Stopped by user');
    const usage = message.usage;
    this.tel.record('prompt_end', {
      ...this.common(),
      model: message.model ?? this.agentModel,
      outcome: cancelled ? 'cancelled' : this.errors > 0 ? 'completed_with_errors' : 'completed',
      turns: usage?.turns ?? 0,
      input_tokens: usage?.inputTokens ?? 0,
      cached_input_tokens: usage?.cachedInputTokens ?? 0,
      output_tokens: usage?.outputTokens ?? 0,
      reasoning_tokens: usage?.reasoningTokens ?? 0,
      by_model: usage?.byModel ?? [],
      ...this.tallies(),
    });
  }

  private tallies(): TelemetryFields {
    let calls = 0;
    for (const count of this.tools.values()) calls += count;
    return {
      tools: Object.fromEntries(this.tools),
      tool_calls: calls,
      subagents: this.subagents,
      files_changed: this.files.size,
      errors: this.errors,
    };
  }
}

/**
 * Commands are final once they stop running and choices once something is selected; other blocks
 * are final on arrival.
 */
function isFinal(block: ActionBlock): boolean {
  if (block.type === 'command') return block.status !== 'running';
  if (block.type === 'choice') return block.selected !== undefined;
  return true;
}
