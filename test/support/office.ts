import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Converts a file with LibreOffice in headless mode and returns the path of the result.
 * Each call uses a private profile inside outDir, so conversions of parallel test files do not collide.
 */
export function convertWithOffice(input: string, format: string, outDir: string): string {
  const profile = mkdtempSync(path.join(outDir, '.office-profile-'));
  execFileSync(
    'soffice',
    [
      `-env:UserInstallation=${pathToFileURL(profile).href}`,
      '--headless',
      '--convert-to',
      format,
      '--outdir',
      outDir,
      input,
    ],
    { stdio: 'pipe', timeout: 120_000 },
  );
  const extension = format.split(':')[0];
  return path.join(outDir, `${path.basename(input, path.extname(input))}.${extension}`);
}
