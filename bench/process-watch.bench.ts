// What watching running commands costs the event loop: 20 commands run at once for 3 s, as shell
// command lines and as argument vectors, while the loop's delay and the process's CPU time are
// measured. Usage: npx tsx bench/process-watch.bench.ts [COMMANDS] [SECONDS]
import { readdirSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { runProcess } from '../src/node/exec.js';

const COMMANDS = Number(process.argv[2] ?? 20);
const SECONDS = Number(process.argv[3] ?? 3);
const never = new AbortController().signal;

async function measure(name: string, command: () => string | string[]): Promise<void> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const cpu = process.cpuUsage();
  const started = performance.now();
  delay.enable();
  await Promise.all(
    Array.from({ length: COMMANDS }, () =>
      runProcess(command(), { cwd: process.cwd(), timeoutMs: 60_000, signal: never }),
    ),
  );
  delay.disable();
  const wallMs = performance.now() - started;
  const used = process.cpuUsage(cpu);
  const ms = (ns: number): string => (ns / 1e6).toFixed(1);
  const cpuShare = ((used.user + used.system) / 1000 / wallMs) * 100;
  console.log(
    `${name}: loop delay p50 ${ms(delay.percentile(50))} ms, p99 ${ms(delay.percentile(99))} ms, max ${ms(delay.max)} ms; CPU ${cpuShare.toFixed(1)}% of one core over ${(wallMs / 1000).toFixed(1)} s`,
  );
}

const processes = readdirSync('/proc').filter((entry) => /^\d+$/.test(entry)).length;
console.log(`${COMMANDS} commands of ${SECONDS} s at once, ${processes} processes on the system`);
await measure('shell command lines', () => `sleep ${SECONDS}`);
await measure('argument vectors', () => ['sleep', String(SECONDS)]);
