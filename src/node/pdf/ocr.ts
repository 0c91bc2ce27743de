import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { DEFAULT_CAP_CHARS, runProcess } from '../exec.js';

export const OCRMYPDF_TIMEOUT_MS = 300_000;
export const OCRMYPDF_NOT_FOUND = 'ocrmypdf not found on PATH.';

export interface OcrmypdfOptions {
  cwd: string;
  signal: AbortSignal;
  lang?: string;
  timeoutMs?: number;
  /** The pages to recognise, 1-based, as "1-3,7"; all without. */
  pages?: string;
}

export interface OcrmypdfRun {
  ok: boolean;
  output: string;
}

// Looked up once per process; absence is remembered too.
let located: { path: string | undefined } | undefined;

function locateOnPath(): string | undefined {
  const locator = process.platform === 'win32' ? 'where.exe' : 'which';
  const found = spawnSync(locator, ['ocrmypdf'], { encoding: 'utf8', windowsHide: true });
  if (found.status !== 0 || typeof found.stdout !== 'string') return undefined;
  return found.stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find((line) => line !== '');
}

/** The external OCR program: `OCRMYPDF_PATH` when it names something that exists, else the search path. */
export function resolveOcrmypdf(): string | undefined {
  if (!located) {
    const configured = process.env.OCRMYPDF_PATH;
    located = { path: configured && existsSync(configured) ? configured : locateOnPath() };
  }
  return located.path;
}

/** Forgets the look-up, so a test can point `OCRMYPDF_PATH` elsewhere. */
export function resetOcrmypdfForTests(): void {
  located = undefined;
}

/**
 * Runs the external program over the input (or the given pages of it), writing a searchable copy to
 * outPath.
 * A program that cannot be started rejects; any other failure is `ok` false.
 */
export async function runOcrmypdf(
  inPath: string,
  outPath: string,
  options: OcrmypdfOptions,
): Promise<OcrmypdfRun> {
  const program = resolveOcrmypdf();
  if (!program) return { ok: false, output: OCRMYPDF_NOT_FOUND };
  const lang = options.lang || 'eng';
  const result = await runProcess(
    [
      program,
      '--skip-text',
      '--output-type',
      'pdf',
      '-l',
      lang,
      ...(options.pages ? ['--pages', options.pages] : []),
      inPath,
      outPath,
    ],
    {
      cwd: options.cwd,
      signal: options.signal,
      timeoutMs: options.timeoutMs ?? OCRMYPDF_TIMEOUT_MS,
    },
  );
  const capped = result.output.length >= DEFAULT_CAP_CHARS;
  return { ok: result.exitCode === 0 && !capped && existsSync(outPath), output: result.output.trim() };
}
