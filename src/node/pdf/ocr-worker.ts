// The OCR engine's host: a child process forked per language set. The engine can crash or hang on
// bad language data and keeps its process alive; here that costs only this child.
import path from 'node:path';
import { createWorker, OEM, type Worker } from 'tesseract.js';
import { messageOf } from '../../shared/error-message.js';
import { heldAsset } from '../held-assets.js';

export interface OcrHostStart {
  type: 'start';
  langs: string[];
  langPath: string;
  cachePath: string;
}

export interface OcrHostRecognize {
  type: 'recognize';
  id: number;
  png: Uint8Array;
}

export type OcrHostRequest = OcrHostStart | OcrHostRecognize;

export type OcrHostReply =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'text'; id: number; text: string }
  | { type: 'error'; id: number; message: string };

function reply(message: OcrHostReply): void {
  process.send?.(message);
}

let engine: Promise<Worker> | undefined;
// Pages are recognised one at a time, in the order they were asked for.
let queue: Promise<void> = Promise.resolve();

/** The engine's own thread script with its WASM files, as a single-file build holds them. */
const HELD_ENGINE_FOLDER = 'tesseract';
const HELD_ENGINE_SCRIPT = 'worker.cjs';

function heldEngineScript(): { workerPath: string } | undefined {
  const folder = heldAsset(HELD_ENGINE_FOLDER);
  return folder ? { workerPath: path.join(folder, HELD_ENGINE_SCRIPT) } : undefined;
}

function start(request: OcrHostStart): void {
  engine = createWorker(request.langs, OEM.LSTM_ONLY, {
    ...heldEngineScript(),
    langPath: request.langPath,
    cachePath: request.cachePath,
    // The shipped data is read in place; a cached copy could outlive a bad or replaced file.
    cacheMethod: 'none',
    gzip: false,
    errorHandler: (error: unknown) => {
      reply({ type: 'failed', message: messageOf(error) });
      process.exit(1);
    },
  });
  engine.then(
    () => reply({ type: 'ready' }),
    (error: unknown) => {
      reply({ type: 'failed', message: messageOf(error) });
      process.exit(1);
    },
  );
}

function recognize(request: OcrHostRecognize): void {
  queue = queue.then(async () => {
    try {
      const worker = await engine!;
      const { data } = await worker.recognize(Buffer.from(request.png));
      reply({ type: 'text', id: request.id, text: data.text });
    } catch (error) {
      reply({ type: 'error', id: request.id, message: messageOf(error) });
    }
  });
}

process.on('message', (request: OcrHostRequest) => {
  if (request.type === 'start') start(request);
  else if (request.type === 'recognize') recognize(request);
});
// The parent's end, however it comes, is this host's end.
process.on('disconnect', () => process.exit(0));
