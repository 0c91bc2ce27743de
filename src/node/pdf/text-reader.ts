// Page texts straight from the PDF reader's worker half, over the reader's own message protocol: reading
// text needs none of its display half, whose load was a sixth of a text thread's start-up and some 4 MB
// of its memory. Only the messages that open a document, stream a page's text and close it are spoken;
// the document is opened with the options the display half gives in this runtime.
import { readFile } from 'node:fs/promises';
import type { ReaderItem } from './actual-text.js';
import type { PdfRef } from './pdf-syntax.js';

/** The reader's port: what both halves post to and listen on. */
export interface ReaderChannelPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(
    type: 'message',
    listener: (event: { data: unknown }) => void,
    options?: { signal?: AbortSignal },
  ): void;
}

/** Where the worker half finds its data files, each folder with a trailing separator. */
export interface ReaderData {
  version: string;
  standardFontDataUrl: string | null;
  cMapUrl: string | null;
  wasmUrl: string | null;
}

// The reader's kinds of answers and of stream messages, those this side takes.
const CALLBACK = { data: 1, error: 2 } as const;
const STREAM = { close: 3, enqueue: 4, error: 5, startComplete: 8 } as const;

interface Message {
  sourceName?: string;
  targetName?: string;
  action?: string;
  callback?: number;
  callbackId?: number;
  stream?: number;
  streamId?: number;
  data?: unknown;
  reason?: unknown;
  chunk?: { items: unknown[] };
  success?: boolean;
}

/** A reason as the worker half sends it (its exceptions arrive as plain records): an error of that name. */
function errorOf(reason: unknown): Error {
  const { name, message } = (reason ?? {}) as { name?: unknown; message?: unknown };
  const error = new Error(typeof message === 'string' ? message : String(reason));
  if (typeof name === 'string') error.name = name;
  return error;
}

const reasonOf = (error: unknown): { name: string; message: string } => {
  const { name, message } = error instanceof Error ? error : new Error(String(error));
  return { name, message };
};

type Action = (data: unknown) => unknown;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface TextStream extends Pending {
  items: unknown[];
}

/** One conversation on the port, between this side's `source` and the worker half's `target`. */
class Conversation {
  private nextId = 1;
  private readonly replies = new Map<number, Pending>();
  private readonly streams = new Map<number, TextStream>();
  private readonly ending = new AbortController();

  constructor(
    private readonly port: ReaderChannelPort,
    private readonly source: string,
    private readonly target: string,
    private readonly actions: Record<string, Action> = {},
  ) {
    port.addEventListener('message', (event) => this.receive(event.data as Message), {
      signal: this.ending.signal,
    });
  }

  send(action: string, data: unknown): void {
    this.port.postMessage({ sourceName: this.source, targetName: this.target, action, data });
  }

  request(action: string, data: unknown, transfer?: Transferable[]): Promise<unknown> {
    const callbackId = this.nextId++;
    return new Promise((resolve, reject) => {
      this.replies.set(callbackId, { resolve, reject });
      const message = { sourceName: this.source, targetName: this.target, action, callbackId, data };
      this.port.postMessage(message, transfer);
    });
  }

  /**
   * A stream's chunks' items, all of them. This side takes them as fast as they come, so it asks for
   * them without limit rather than pulling each share in turn.
   */
  items(action: string, data: unknown): Promise<unknown[]> {
    const streamId = this.nextId++;
    return new Promise((resolve, reject) => {
      const stream: TextStream = { items: [], resolve: () => resolve(stream.items), reject };
      this.streams.set(streamId, stream);
      const message = { sourceName: this.source, targetName: this.target, action, streamId, data };
      this.port.postMessage({ ...message, desiredSize: Infinity });
    });
  }

  end(): void {
    this.ending.abort();
    const ended = new Error('The document was closed.');
    for (const pending of [...this.replies.values(), ...this.streams.values()]) pending.reject(ended);
    this.replies.clear();
    this.streams.clear();
  }

  private receive(message: Message): void {
    if (message.targetName !== this.source) return;
    if (message.stream !== undefined) this.streamMessage(message);
    else if (message.callback !== undefined) this.reply(message);
    else if (message.action !== undefined) void this.act(message);
  }

  private reply({ callbackId, callback, data, reason }: Message): void {
    const pending = this.replies.get(callbackId ?? 0);
    if (!pending) return;
    this.replies.delete(callbackId!);
    if (callback === CALLBACK.data) pending.resolve(data);
    else pending.reject(errorOf(reason));
  }

  private streamMessage({ streamId, stream: kind, chunk, reason, success }: Message): void {
    const stream = this.streams.get(streamId ?? 0);
    if (!stream) return;
    if (kind === STREAM.enqueue && chunk) {
      for (const item of chunk.items) stream.items.push(item);
      return;
    }
    const failed = kind === STREAM.error || (kind === STREAM.startComplete && !success);
    if (kind !== STREAM.close && !failed) return;
    this.streams.delete(streamId!);
    if (failed) stream.reject(errorOf(reason));
    else stream.resolve(undefined);
  }

  /**
   * An action of the worker half's; one that wants an answer gets the handler's value or its error. The
   * others that reading text does without (progress, fonts and pictures for drawing) are let go.
   */
  private async act({ action, callbackId, data }: Message): Promise<void> {
    const handler = this.actions[action!];
    const answer = { sourceName: this.source, targetName: this.target, callbackId };
    try {
      if (!handler) throw new Error(`A text reader does not take ${action}.`);
      const value = await handler(data);
      if (callbackId) this.port.postMessage({ ...answer, callback: CALLBACK.data, data: value });
    } catch (error) {
      if (callbackId) this.port.postMessage({ ...answer, callback: CALLBACK.error, reason: reasonOf(error) });
    }
  }
}

const FOLDER_KINDS = ['standardFontDataUrl', 'cMapUrl', 'wasmUrl'] as const;

/** A data file the worker half asks for, as the display half reads it in this runtime. */
async function dataFile(data: ReaderData, request: unknown): Promise<Uint8Array> {
  const { kind, filename } = request as { kind: string; filename: string };
  const folder = FOLDER_KINDS.find((known) => known === kind);
  const base = folder ? data[folder] : null;
  if (!base) throw new Error(`Ensure that the \`${kind}\` API parameter is provided.`);
  return new Uint8Array(await readFile(`${base}${filename}`));
}

/** The options the display half opens a document with in this runtime, text or drawing alike. */
function evaluatorOptions(data: ReaderData): Record<string, unknown> {
  return {
    maxImageSize: -1,
    disableFontFace: true,
    ignoreErrors: true,
    isEvalSupported: false,
    isOffscreenCanvasSupported: false,
    isImageDecoderSupported: false,
    canvasMaxAreaInBytes: -1,
    fontExtraProperties: false,
    useSystemFonts: false,
    useWasm: true,
    useWorkerFetch: false,
    cMapUrl: data.cMapUrl,
    cMapPacked: true,
    iccUrl: null,
    standardFontDataUrl: data.standardFontDataUrl,
    wasmUrl: data.wasmUrl,
    enableWebGPU: false,
  };
}

export interface TextDocument {
  numPages: number;
  /** The text items of a 0-based page, with where marked-content spans begin and end, in the reader's order. */
  pageItems(index: number): Promise<ReaderItem[]>;
  /** The file's object of a 0-based page. */
  pageRef(index: number): Promise<PdfRef | null>;
  close(): Promise<void>;
}

let documents = 0;

/** Opens a PDF from a copy of its bytes in the worker half on `port`; the caller closes the document. */
export async function openTextDocument(
  port: ReaderChannelPort,
  data: ReaderData,
  bytes: Uint8Array,
): Promise<TextDocument> {
  // Names of the reader's own display half are "d" and a number: these never meet them.
  const docId = `text${documents++}`;
  const opening = new Conversation(port, `${docId}_open`, 'worker');
  const copy = new Uint8Array(bytes);
  const params = {
    docId,
    apiVersion: data.version,
    data: copy,
    password: null,
    disableAutoFetch: false,
    rangeChunkSize: 2 ** 16,
    docBaseUrl: null,
    enableXfa: false,
    evaluatorOptions: evaluatorOptions(data),
  };
  let workerName: string;
  try {
    workerName = String(await opening.request('GetDocRequest', params, [copy.buffer]));
  } finally {
    opening.end();
  }
  let opened!: { resolve(pages: number): void; reject(error: Error): void };
  const numPages = new Promise<number>((resolve, reject) => (opened = { resolve, reject }));
  const doc = new Conversation(port, docId, workerName, {
    GetDoc: (info) => opened.resolve((info as { pdfInfo: { numPages: number } }).pdfInfo.numPages),
    DocException: (reason) => opened.reject(errorOf(reason)),
    // No password is ever given: the worker half then refuses the document with its own reason.
    PasswordRequest: (reason) => Promise.reject(errorOf(reason)),
    FetchBinaryData: (request) => dataFile(data, request),
  });
  const close = async () => {
    try {
      await doc.request('Terminate', null);
    } finally {
      doc.end();
    }
  };
  doc.send('Ready', null);
  try {
    return {
      numPages: await numPages,
      pageItems: async (index) => {
        const request = { pageId: index, pageIndex: index, includeMarkedContent: true };
        return (await doc.items('GetTextContent', {
          ...request,
          disableNormalization: false,
        })) as ReaderItem[];
      },
      pageRef: async (index) =>
        ((await doc.request('GetPage', { pageIndex: index })) as { ref: PdfRef | null }).ref,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
