// A loopback stand-in for the model services: the Responses API and the chat-completions gateway,
// streamed the way the real services stream, scripted reply by reply, recording every request.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import type { ResponseStreamEvent } from 'openai/resources/responses/responses';
import {
  chatChunks,
  chatCompletionOf,
  chatErrorChunk,
  responsesEvents,
  type GatewayChunk,
  type ReasoningAsked,
  type ResponseEcho,
  type TurnSpec,
} from './fake-model-wire.js';
import { refuseChatRequest, refuseResponsesRequest, type Refusal } from './fake-model-rules.js';

export type { TurnSpec, CallSpec, UsageSpec, GatewayChunk } from './fake-model-wire.js';

/** How a stream goes wrong: after `at` frames (default: all but the last) it ends, breaks or hangs. */
export interface StreamFault {
  kind: 'cut' | 'reset' | 'stall';
  at?: number;
}

export type Reply =
  | ({ kind?: 'turn'; fault?: StreamFault } & TurnSpec)
  /** Raw Responses events, sent as they are. */
  | { kind: 'events'; events: ResponseStreamEvent[]; fault?: StreamFault }
  /** Raw gateway chunks, sent as they are (with the gateway's comment line and `[DONE]`). */
  | { kind: 'chunks'; chunks: GatewayChunk[]; fault?: StreamFault }
  /** An HTTP error with the real services' JSON body (or `body` as given) and extra headers. */
  | { kind: 'error'; status: number; message?: string; type?: string; code?: string | null; body?: unknown; headers?: Record<string, string> }
  /** The connection is destroyed before any response. */
  | { kind: 'reset' }
  /** The request is read and never answered: no status, no headers, until the client goes away. */
  | { kind: 'hang' }
  /** A 200 with this body as it is (malformed streams, an HTML page); default type text/event-stream. */
  | { kind: 'raw'; body: string; contentType?: string }; // prettier-ignore

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
  /** What the server answered: the scripted reply's kind, "refused" or "models". */
  answer: string;
}

export interface FakeModelServerOptions {
  port?: number;
  /** Seed of the random cuts of frames into writes; the same seed cuts the same way. */
  seed?: number;
  /** false sends every frame in one write (benchmarks); default: frames cut at random byte positions. */
  randomSplits?: boolean;
  /** Called with each request once its answer is chosen (the standalone mode logs them). */
  onRecord?: (request: RecordedRequest) => void;
}

export interface FakeModelServer {
  /** Base URL to give a client: http://127.0.0.1:<port>/v1 */
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Model ids listed by GET /v1/models. */
  models: string[];
  /** The model listing is read and never answered. */
  hangListing: boolean;
  /** Queues replies; each model request (streamed or not) takes the next one. */
  script(...replies: Reply[]): void;
  /** Consulted when the queue is empty; undefined answers with a 500 that names the missing reply. */
  onRequest: ((request: RecordedRequest) => Reply | undefined) | undefined;
  /** Replies still queued. */
  pending(): number;
  /** Forgets queued replies, recorded requests, the request hook and a changed or hung model list. */
  reset(): void;
  close(): Promise<void>;
}

/** A strict function tool that the service accepts, for tests that need one. */
export const SAMPLE_STRICT_TOOL = {
  type: 'function' as const,
  name: 'read_file',
  description: 'Read a file of the workspace.',
  strict: true,
  parameters: {
    type: 'object',
    properties: { path: { type: 'string' } },
    required: ['path'],
    additionalProperties: false,
  },
};

export const DEFAULT_FAKE_MODELS = ['gpt-5.5', 'gpt-5.5-pro', 'gpt-5-mini', 'gpt-5-nano', 'gpt-5.1', 'gpt-5'];

type Json = Record<string, unknown>;
type StreamReply = Exclude<Reply, { kind: 'error' | 'reset' | 'hang' | 'raw' }>;

export async function startFakeModelServer(options: FakeModelServerOptions = {}): Promise<FakeModelServer> {
  const queue: Reply[] = [];
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const issuedEncrypted = new Set<string>();
  const random = seededRandom(options.seed ?? 1);
  const splitting = options.randomSplits ?? true;
  const issueEncrypted = (): string => {
    const value = `gAAAAA${randomBytes(48).toString('base64')}`;
    issuedEncrypted.add(value);
    return value;
  };

  const server = createServer((req, res) => {
    void handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendError(res, { kind: 'error', status: 500, message: String(error) });
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const fake: FakeModelServer = {
    url: '',
    requests,
    models: [...DEFAULT_FAKE_MODELS],
    hangListing: false,
    onRequest: undefined,
    script: (...replies) => void queue.push(...replies),
    pending: () => queue.length,
    reset: () => {
      queue.length = 0;
      requests.length = 0;
      fake.onRequest = undefined;
      fake.models = [...DEFAULT_FAKE_MODELS];
      fake.hangListing = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };

  const settle = (record: RecordedRequest, answer: string): void => {
    record.answer = answer;
    options.onRecord?.(record);
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req);
    const path = (req.url ?? '/').split('?')[0]!;
    const record: RecordedRequest = {
      method: req.method ?? 'GET',
      path,
      headers: Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')]),
      ),
      body: parseJson(raw),
      answer: '',
    };
    requests.push(record);
    if (record.method === 'GET' && path === '/v1/models') {
      settle(record, fake.hangListing ? 'hang' : 'models');
      if (fake.hangListing) return;
      sendJson(res, 200, {
        object: 'list',
        data: fake.models.map((id) => ({ id, object: 'model', created: 0, owned_by: 'fake' })),
      });
      return;
    }
    const protocol =
      path === '/v1/responses' ? 'responses' : path === '/v1/chat/completions' ? 'chat' : undefined;
    if (record.method !== 'POST' || !protocol) {
      settle(record, 'not-found');
      sendError(res, {
        kind: 'error',
        status: 404,
        message: `Invalid URL (${record.method} ${path})`,
        code: null,
      });
      return;
    }
    const body = record.body as Json;
    const refusal = isJsonObject(body)
      ? protocol === 'responses'
        ? refuseResponsesRequest(body, issuedEncrypted)
        : refuseChatRequest(body)
      : { message: 'We could not parse the JSON body of your request.', param: null, code: null };
    if (refusal) {
      settle(record, 'refused');
      sendRefusal(res, refusal);
      return;
    }
    const reply = queue.shift() ?? fake.onRequest?.(record);
    if (!reply) {
      settle(record, 'unscripted');
      sendError(res, {
        kind: 'error',
        status: 500,
        message: `fake model server: no scripted reply for ${record.method} ${path}`,
        headers: { 'x-should-retry': 'false' },
      });
      return;
    }
    settle(record, reply.kind ?? 'turn');
    if (reply.kind === 'reset') {
      req.socket.destroy();
      return;
    }
    if (reply.kind === 'hang') return;
    if (reply.kind === 'raw') {
      res.writeHead(200, { 'content-type': reply.contentType ?? 'text/event-stream; charset=utf-8' });
      res.end(reply.body);
      return;
    }
    if (reply.kind === 'error') {
      sendError(res, reply);
      return;
    }
    if (protocol === 'responses') await answerResponses(res, body, reply);
    else await answerChat(res, body, reply);
  }

  const asked = (body: Json): ReasoningAsked => ({
    summary: isJsonObject(body.reasoning) && typeof body.reasoning.summary === 'string',
    ...(Array.isArray(body.include) && body.include.includes('reasoning.encrypted_content')
      ? { issueEncrypted }
      : {}),
  });

  async function answerResponses(res: ServerResponse, body: Json, reply: StreamReply): Promise<void> {
    if (reply.kind === 'chunks') throw new Error('chat chunks scripted for a Responses request');
    const events =
      reply.kind === 'events' ? reply.events : responsesEvents(reply, echoOf(body), asked(body)).events;
    if (body.stream !== true) {
      const terminal = [...events]
        .reverse()
        .find((e) => e.type === 'response.completed' || e.type === 'response.incomplete');
      if (terminal && 'response' in terminal) sendJson(res, 200, terminal.response);
      else sendError(res, { kind: 'error', status: 500, message: 'The model produced no response.' });
      return;
    }
    const frames = events.map((event) => `event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
    await stream(res, frames, reply.fault);
  }

  async function answerChat(res: ServerResponse, body: Json, reply: StreamReply): Promise<void> {
    if (reply.kind === 'events') throw new Error('Responses events scripted for a chat-completions request');
    const model = String(body.model);
    const includeUsage = isJsonObject(body.stream_options) && body.stream_options.include_usage === true;
    const thinking = !isJsonObject(body.reasoning) || body.reasoning.enabled !== false;
    const chunks =
      reply.kind === 'chunks'
        ? reply.chunks
        : chatChunks(reply, model, includeUsage || body.stream !== true, thinking);
    if (body.stream !== true) {
      sendJson(res, 200, chatCompletionOf(chunks));
      return;
    }
    // The gateway keeps the connection warm with SSE comment lines while the upstream starts.
    const frames = [
      ': OPENROUTER PROCESSING\n\n',
      ...chunks.map((chunk) => `data: ${JSON.stringify(chunk)}\n\n`),
    ];
    if (reply.kind !== 'chunks' && reply.streamError)
      frames.push(`data: ${JSON.stringify(chatErrorChunk(reply.streamError, model))}\n\n`);
    frames.push('data: [DONE]\n\n');
    await stream(res, frames, reply.fault);
  }

  async function stream(
    res: ServerResponse,
    frames: string[],
    fault: StreamFault | undefined,
  ): Promise<void> {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      'x-request-id': `req_${randomBytes(8).toString('hex')}`,
    });
    const stop = fault ? Math.max(0, Math.min(frames.length, fault.at ?? frames.length - 1)) : frames.length;
    await writeFrames(res, frames.slice(0, stop));
    if (!fault || fault.kind === 'cut') res.end();
    else if (fault.kind === 'reset') res.socket?.destroy();
    // A stall leaves the response open until the client goes away or the server closes.
  }

  async function writeFrames(res: ServerResponse, frames: string[]): Promise<void> {
    if (!splitting) {
      res.write(frames.join(''));
      return;
    }
    for (const frame of frames) {
      const bytes = Buffer.from(frame, 'utf8');
      // One cut at a random byte, possibly inside a UTF-8 character; each piece its own write and tick.
      const cut = 1 + Math.floor(random() * Math.max(1, bytes.length - 1));
      for (const piece of [bytes.subarray(0, cut), bytes.subarray(cut)]) {
        if (piece.length === 0 || res.destroyed) continue;
        res.write(piece);
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return Object.assign(fake, { url: `http://127.0.0.1:${port}/v1` });
}

function echoOf(body: Json): ResponseEcho {
  return {
    model: String(body.model),
    instructions: typeof body.instructions === 'string' ? body.instructions : null,
    tools: Array.isArray(body.tools) ? body.tools : [],
    parallel_tool_calls: body.parallel_tool_calls !== false,
    max_output_tokens: typeof body.max_output_tokens === 'number' ? body.max_output_tokens : null,
    prompt_cache_key: typeof body.prompt_cache_key === 'string' ? body.prompt_cache_key : null,
    reasoning: isJsonObject(body.reasoning) ? (body.reasoning as ResponseEcho['reasoning']) : null,
  };
}

function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    'x-request-id': `req_${randomBytes(8).toString('hex')}`,
    ...headers,
  });
  res.end(text);
}

function sendError(res: ServerResponse, reply: Extract<Reply, { kind: 'error' }>): void {
  const body = reply.body ?? {
    error: {
      message: reply.message ?? `Error ${reply.status}`,
      type:
        reply.type ??
        (reply.status === 429 ? 'requests' : reply.status >= 500 ? 'server_error' : 'invalid_request_error'),
      param: null,
      code: reply.code ?? null,
    },
  };
  sendJson(res, reply.status, body, reply.headers);
}

function sendRefusal(res: ServerResponse, refusal: Refusal): void {
  sendJson(res, 400, {
    error: {
      message: refusal.message,
      type: 'invalid_request_error',
      param: refusal.param,
      code: refusal.code,
    },
  });
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

const isJsonObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A small linear congruential generator: the same seed cuts frames the same way. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}
