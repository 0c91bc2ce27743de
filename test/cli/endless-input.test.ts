// Standard input of any size: 600 MB or a stream without end is refused at the prompt limit, with
// the memory of a small prompt. Peak memory is read by time(1) around the real program.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { PROMPT_OVER_LIMIT } from '../../src/shared/limits.js';
import { CLI_COMMAND, useCliWorkspace } from './cli-process.js';

const cli = useCliWorkspace();

/** The program's peak resident memory, well above Node's own (about 120 MB here) and far below 600 MB. */
const PEAK_RSS_BOUND_KB = 200 * 1024;

const quoted = (word: string): string => `'${word.replaceAll("'", "'\\''")}'`;

describe('standard input of any size', () => {
  it.each([
    ['600 MB', "head -c 600000000 /dev/zero | tr '\\0' x"],
    ['an endless stream', 'yes'],
  ])('%s: refused at the limit, exit 1, bounded memory', (_name, producer) => {
    const program = [...CLI_COMMAND, '-m', 'nelvo-local'].map(quoted).join(' ');
    // time(1) writes the peak (in KB) as the last line of standard error.
    const run = spawnSync('sh', ['-c', `${producer} | /usr/bin/time -f 'peak %M' ${program}`], {
      cwd: cli.ws,
      env: cli.home.env,
      encoding: 'utf8',
    });
    const lines = run.stderr.trimEnd().split('\n');
    const peak = Number(/^peak (\d+)$/.exec(lines.at(-1)!)?.[1]);
    expect(lines.slice(0, -1)).toEqual([PROMPT_OVER_LIMIT, 'Command exited with non-zero status 1']);
    expect({ code: run.status, stdout: run.stdout }).toEqual({ code: 1, stdout: '' });
    expect(peak).toBeLessThan(PEAK_RSS_BOUND_KB);
  });
});
