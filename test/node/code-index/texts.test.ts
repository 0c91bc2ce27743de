import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { postedOf, recordFrom, type ParseInput } from '../../../src/node/code-index/file-record.js';
import { TextPool } from '../../../src/node/code-index/record-store.js';
import { SYMBOL_KINDS, type FileSummary } from '../../../src/node/code-index/records.js';
import { cleanUp, tempDir } from './workspace.js';

afterEach(cleanUp);

const run = promisify(execFile);

describe('TextPool', () => {
  it('gives back a text equal to the one given, whether it repeats soon, late or never', () => {
    const pool = new TextPool();
    // Texts made apart, as a posted record's are; far more than a pool waits for.
    const texts = Array.from({ length: 20_000 }, (_, i) => `def handler_${i % 7 === 0 ? 0 : i}(self):`);
    const again = texts.map((text) => `${text} `.trimEnd());
    const given = [...texts, ...again, ...texts.reverse()];
    expect(given.map((text) => pool.share(text))).toEqual(given);
  });
});

describe('a posted summary', () => {
  it('gives the record the summary itself gives, with every kind, flag and line', () => {
    const summary: FileSummary = {
      symbols: SYMBOL_KINDS.flatMap((kind, i) =>
        [true, false].map((exported) => ({
          name: `Owner.s${i}${exported ? 'x' : ''}`,
          kind,
          line: 1 + i * 100_000,
          endLine: 2 ** 31 - 1 - i,
          exported,
          signature: `${kind} s${i} ✓`,
        })),
      ),
      imports: [{ source: './m', names: ['a', 'b'], kind: 'reexport' }],
      modules: ['com.example'],
    };
    const input: ParseInput = { rel: 'A.java', abs: '/w/A.java', size: 1, mtimeMs: 2, language: 'java' };
    const posted = structuredClone(postedOf(summary));
    const { symbols, imports, modules, parsed } = recordFrom(input, { hash: 'h', lines: 3, summary: posted });
    expect({ symbols, imports, modules, parsed }).toEqual({ ...summary, parsed: true });
  });
});

describe('records of a tree that repeats its texts', () => {
  it('hold each repeated name and signature once, cold or warm, and a warm start gives the cold records', async () => {
    const child = path.join(import.meta.dirname, 'texts-child.ts');
    const { stdout } = await run(process.execPath, ['--expose-gc', '--import', 'tsx', child, tempDir()]);
    type Build = { bytes: number; symbols: number; digest: string };
    const { cold, warm } = JSON.parse(stdout) as { cold: Build; warm: Build };
    expect(cold.symbols).toBe(8200);
    expect(warm.digest).toBe(cold.digest);
    // A symbol's own name and signature, unshared, take some 500 bytes more.
    expect(cold.bytes).toBeLessThan(300);
    expect(warm.bytes).toBeLessThan(300);
  }, 60_000);
});
