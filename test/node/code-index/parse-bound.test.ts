import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatFileOutline } from '../../../src/node/agent/tools/outline.js';
import { PARSE_TIME_NOTE, type CodeIndex } from '../../../src/node/code-index/code-index.js';
import {
  parseFile,
  readAndSummarize,
  recordFrom,
  type ParseInput,
} from '../../../src/node/code-index/file-record.js';
import { getParser } from '../../../src/node/code-index/languages.js';
import { builtIndex, cleanUp, workspace } from './workspace.js';

afterEach(cleanUp);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Texts whose parse time grows fast with their nesting; the deep HTML one takes far over the limit.
const PATHOLOGICAL: Record<string, string> = {
  'deep.html': '<div>'.repeat(100_000),
  'small-deep.html': '<div>'.repeat(3_000),
  'brackets.js': `x = ${'['.repeat(400_000)}`,
  'calls.py': `x = ${'('.repeat(400_000)}`,
  'blocks.c': `void f() ${'{'.repeat(400_000)}`,
};
/** The files that parse within the limit, and so keep a parsed record. */
const WITHIN_LIMIT = ['small-deep.html', 'brackets.js', 'calls.py', 'blocks.c'];

/** The longest event-loop stall, in ms, while `work` runs. */
async function longestStall(work: () => Promise<void>): Promise<number> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  try {
    await work();
  } finally {
    delay.disable();
  }
  return delay.max / 1e6;
}

async function until(condition: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(20);
  }
}

function expectBoundedRecords(index: CodeIndex): void {
  const deep = index.outlineFile('deep.html')!;
  expect(deep).toMatchObject({ parsed: false, symbols: [], note: PARSE_TIME_NOTE });
  expect(deep.hash).toMatch(/^[0-9a-f]{40}$/);
  expect(formatFileOutline(deep, index)).toContain(`could not be parsed for structure (${PARSE_TIME_NOTE})`);
  for (const rel of WITHIN_LIMIT) expect(index.outlineFile(rel)).toMatchObject({ parsed: true });
}

describe('parsing pathological files', () => {
  it('never stalls the event loop, in a small build or on a live save', async () => {
    const root = workspace({ ...PATHOLOGICAL, 'a.py': 'def a():\n    pass\n' });
    // Loading a grammar is no file's work: this thread has its grammars before the clock runs.
    for (const language of ['html', 'javascript', 'python', 'cpp'] as const) await getParser(language);
    let index: CodeIndex | undefined;
    const buildStall = await longestStall(async () => {
      index = await builtIndex({ root, watch: true });
    });
    expectBoundedRecords(index!);
    await index!.refresh.watcher!.ready;

    const liveStall = await longestStall(async () => {
      for (const [rel, text] of Object.entries(PATHOLOGICAL))
        writeFileSync(path.join(root, rel), `${text}\n`);
      await until(() =>
        Object.keys(PATHOLOGICAL).every(
          (rel) => index!.outlineFile(rel)!.size === PATHOLOGICAL[rel]!.length + 1,
        ),
      );
    });
    expectBoundedRecords(index!);
    // This thread parses in turns of 20 ms; unbounded, the deep file alone stalls it for seconds. The
    // margin is for a loaded machine, where other processes take the core between turns.
    expect(Math.max(buildStall, liveStall), `build ${buildStall} ms, live ${liveStall} ms`).toBeLessThan(
      1000,
    );
  }, 60_000);
});

// A system header, where the parser holds several competing readings of the macros it cannot know.
const HEADER = '/usr/include/stdio.h';

describe.runIf(existsSync(HEADER))('a parse the runtime stops', () => {
  /** Runs `work` on a clock that moves 20 ms at each look: a turn's time bound stops it at every check. */
  async function onSlowClock<T>(work: () => Promise<T>): Promise<T> {
    let now = performance.now();
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 20));
    try {
      return await work();
    } finally {
      clock.mockRestore();
    }
  }

  it.each([
    ['on the index thread', (input: ParseInput) => parseFile(input).then((record) => record.symbols)],
    [
      'in a parse thread',
      async (input: ParseInput) =>
        recordFrom(input, await readAndSummarize(input.abs, input.language, undefined)).symbols,
    ],
  ])('%s gives the symbols of a parse that was never stopped', async (_name, symbolsOf) => {
    const input: ParseInput = { rel: 'stdio.h', abs: HEADER, size: 0, mtimeMs: 0, language: 'cpp' };
    const whole = await symbolsOf(input);
    expect(whole.map((symbol) => symbol.name)).toContain('fopen');
    expect(await onSlowClock(() => symbolsOf(input))).toEqual(whole);
  });
});
