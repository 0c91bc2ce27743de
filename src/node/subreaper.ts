// Holding a shell command's whole tree on Linux. The shell is started through a one-line Perl program
// (perl-base is part of every Debian-like system) that makes it a child subreaper, a mark kept across
// exec: a process of the command that leaves its session and drops its marks is then re-parented to
// the shell, not to init, and stays inside the tree for as long as the shell runs.
import { accessSync, constants } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const PR_SET_CHILD_SUBREAPER = 36;
// The number of the prctl system call, which differs by architecture.
const PRCTL: Partial<Record<NodeJS.Architecture, number>> = {
  x64: 157,
  arm64: 167,
  riscv64: 167,
  loong64: 167,
  arm: 172,
  ia32: 172,
  s390x: 172,
  ppc64: 171,
};

let perl: string | null | undefined;

/** Perl from an absolute folder on PATH, once it has shown it can set the mark here; null otherwise. */
function markingPerl(mark: string): string | null {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter((dir) => path.isAbsolute(dir));
  for (const dir of dirs) {
    const file = path.join(dir, 'perl');
    try {
      accessSync(file, constants.X_OK);
    } catch {
      continue;
    }
    // A sandbox may refuse the call; then the tree is watched by polling instead.
    const probe = spawnSync(file, ['-e', `exit(${mark} == 0 ? 0 : 1)`], { stdio: 'ignore', timeout: 5000 });
    return probe.status === 0 ? file : null;
  }
  return null;
}

/** The program and arguments that run `command` in /bin/sh as a subreaper, or undefined where it cannot. */
export function heldShell(command: string): [string, string[]] | undefined {
  const prctl = PRCTL[process.arch];
  if (process.platform !== 'linux' || prctl === undefined) return undefined;
  const mark = `syscall(${prctl}, ${PR_SET_CHILD_SUBREAPER}, 1, 0, 0, 0)`;
  perl ??= markingPerl(mark);
  if (!perl) return undefined;
  return [perl, ['-e', `${mark}; exec { $ARGV[0] } @ARGV or exit 127;`, '--', '/bin/sh', '-c', command]];
}
