// Helper scripts run in child processes or worker threads, each from a bundle of its own (the OCR
// engine's host, the pools' workers): `in` is the source, `out` the bundle's file name.
export const WORKER_SCRIPTS = [
  { in: 'src/node/pdf/ocr-worker.ts', out: 'ocr-worker.js' },
  { in: 'src/node/code-index/parse-worker.ts', out: 'code-index-worker.js' },
  { in: 'src/node/code-index/check-worker.ts', out: 'code-index-check-worker.js' },
  { in: 'src/node/code-index/graph-worker.ts', out: 'code-index-graph-worker.js' },
  { in: 'src/node/pdf/text-worker.ts', out: 'pdf-text-worker.js' },
];
