/*
 * Measures the wall and CPU milliseconds of a second `readPageTexts` pass over the file named in
 * the first argument, after an untimed first pass.
 */
import { readFileSync } from 'node:fs';
import { readPageTexts } from './src/node/pdf/page-texts.ts';
const bytes = new Uint8Array(readFileSync(process.argv[2]!));
await readPageTexts(bytes, { stride: 1, offset: 0 });
const c = process.cpuUsage(); const t = performance.now();
await readPageTexts(bytes, { stride: 1, offset: 0 });
const u = process.cpuUsage(c);
console.log('wall', (performance.now() - t).toFixed(0), 'cpu', ((u.user + u.system) / 1000).toFixed(0));
