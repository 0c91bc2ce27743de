// Runs the fake model service on its own, so a program can be pointed at it by base URL.
import { appendFileSync, readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startFakeModelServer, type Reply } from '../test/support/fake-model-server.js';

const USAGE = `Usage: npx tsx scripts/fake-model-server.ts [--port N] [--script FILE] [--log FILE]

A loopback stand-in for the Responses API and the chat-completions gateway. The first line it
prints is the base URL to give a client (http://127.0.0.1:<port>/v1).

  --port N       listen on port N (default: a free port)
  --script FILE  replies, as a JSON list, or {"replies": [...], "fallback": reply}: each model
                 request takes the next reply; the fallback answers once the list is used up
  --log FILE     append every request received, one JSON line each
  --help         print this text

A reply is a scripted turn, answered in the protocol of the request:
  {"text": "Hello", "reasoning": ["..."], "calls": [{"name": "read_file", "arguments": {...}}]}
  with optional "status": "incomplete" | "content_filter", "refusal": "...",
  "failed": {"code": "server_error", "message": "..."} (a failed response),
  "streamError": {"code": "server_error", "message": "..."} (an error event or chunk mid-stream),
  "omitFinish": true (a gateway stream without a finish reason),
  "fault": {"kind": "cut" | "reset" | "stall", "at": N} (the stream ends, breaks or hangs after N frames).
Other replies: {"kind": "error", "status": 503, "message": "..."}, {"kind": "reset"} (the connection
is dropped), {"kind": "hang"} (the request is accepted and never answered), raw
{"kind": "events", "events": [...]} or {"kind": "chunks", "chunks": [...]}, and
{"kind": "raw", "body": "...", "contentType": "text/html"} (a 200 with that body as it is).

Requests the real services refuse are answered with their HTTP 400.`;

interface ScriptFile {
  replies?: Reply[];
  fallback?: Reply;
}

/**
 * `parseArgs` knows only strings and booleans, so the port arrives as text and is converted below;
 * an unknown option throws here, before the server starts.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    script: { type: 'string' },
    log: { type: 'string' },
    help: { type: 'boolean' },
  },
});

if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

/**
 * Without --script the empty list gives no replies and no fallback.
 */
const parsed: unknown = values.script ? JSON.parse(readFileSync(values.script, 'utf8')) : [];
/**
 * A bare list such as `[{"text": "Hello"}]` becomes `replies` with no fallback. The casts check
 * nothing at run time, so a wrongly shaped file passes this point.
 */
const script: ScriptFile = Array.isArray(parsed) ? { replies: parsed as Reply[] } : (parsed as ScriptFile);

/**
 * A constant of its own keeps its narrowing to `string` inside the callback below, which
 * `values.log` would not.
 */
const log = values.log;
/**
 * Port 0 lets the system pick a free port, known only once the server listens. The synchronous
 * append finishes each line before the callback returns, so lines keep the order of the calls.
 */
const fake = await startFakeModelServer({
  port: values.port ? Number(values.port) : 0,
  onRecord: log ? (request) => appendFileSync(log, `${JSON.stringify(request)}\n`) : undefined,
});
// Replies and fallback are set before the URL is printed, so a client that waits for that line
// finds them in place.
fake.script(...(script.replies ?? []));
fake.onRequest = () => script.fallback;
console.log(fake.url);

/**
 * The process exits with code 0 only after `close()` resolves; `void` drops the promise, as signal
 * handlers await nothing.
 */
const stop = (): void => void fake.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
