// The PDF reader's worker module, loaded for its effect: it registers its message handler globally.
declare module 'pdfjs-dist/legacy/build/pdf.worker.mjs' {
  export const WorkerMessageHandler: unknown;
}
