// The failures of a model stream in words a person can read: each names the endpoint's host and
// the cause. The error tests of the turn know these classes, so a readable error keeps its retry rule.

/** A request that got no answer, or whose connection broke or went quiet: always transient. */
export class ModelConnectionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ModelConnectionError';
  }
}

/** The endpoint took longer than the bound to start its answer. */
export class ResponseBeginTimeoutError extends ModelConnectionError {
  constructor(host: string, ms: number) {
    super(`${host} did not start answering within ${Math.round(ms / 1000)} s.`);
    this.name = 'ResponseBeginTimeoutError';
  }
}

/** The answer began and then went quiet for longer than the bound. */
export class StreamIdleTimeoutError extends ModelConnectionError {
  constructor(host: string, ms: number) {
    super(`${host} sent nothing for ${Math.round(ms / 1000)} s while the answer streamed.`);
    this.name = 'StreamIdleTimeoutError';
  }
}

/** The endpoint answered with something that is not a model stream: never retried. */
export class ModelWireError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ModelWireError';
  }
}

/** A failure the service reported inside the stream, with the code it gave. */
export class ModelStreamError extends Error {
  constructor(
    message: string,
    readonly code: string | number | null | undefined,
  ) {
    super(message);
    this.name = 'ModelStreamError';
  }
}

const SERVER_ERROR_CODES = new Set(['server_error', 'internal_error', 'internal_server_error']);

/** A stream failure the service blames on itself ("server_error", a 5xx code), retried like an HTTP 5xx. */
export function isInStreamServerError(error: unknown): boolean {
  if (!(error instanceof ModelStreamError)) return false;
  const { code } = error;
  if (typeof code === 'string' && SERVER_ERROR_CODES.has(code)) return true;
  const status = Number(code);
  return code !== null && code !== '' && Number.isInteger(status) && status >= 500 && status < 600;
}

/** The host of a base URL as a person would name it; the text itself when it is no URL. */
export function hostOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).host || baseUrl;
  } catch {
    return baseUrl;
  }
}

/** The error and the errors that caused it, outermost first, at most `depth` of them. */
export function* causeChain(error: unknown, depth = 5): Generator<Error & { code?: unknown }> {
  for (let cause = error, seen = 0; cause instanceof Error && seen < depth; seen++) {
    yield cause;
    cause = cause.cause;
  }
}

const codeOf = (error: unknown): string | undefined => {
  for (const cause of causeChain(error)) if (typeof cause.code === 'string') return cause.code;
  return undefined;
};

const innermostMessage = (error: unknown): string => {
  let message = error instanceof Error ? error.message : String(error);
  for (const cause of causeChain(error)) if (cause.message) message = cause.message;
  return message;
};

const REFUSED = new Set(['ECONNREFUSED']);
const NOT_FOUND = new Set(['ENOTFOUND', 'EAI_AGAIN']);
const CONNECT_TIMEOUT = new Set(['UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT']);
const BROKEN = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);

/** The readable text of a connection failure; `began`: the answer had started to arrive. */
export function connectionFailureText(error: unknown, host: string, began: boolean): string {
  const code = codeOf(error) ?? '';
  if (REFUSED.has(code)) return `Could not connect to ${host}: the connection was refused.`;
  if (NOT_FOUND.has(code)) return `Could not find the address of ${host}.`;
  if (CONNECT_TIMEOUT.has(code)) return `Could not connect to ${host}: the connection timed out.`;
  if (began) return `The connection to ${host} was reset while the answer streamed.`;
  if (BROKEN.has(code)) return `The connection to ${host} was closed before an answer came.`;
  return `The connection to ${host} failed: ${innermostMessage(error)}`;
}
