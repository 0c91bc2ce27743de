import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { generatePdf } from '../../src/node/pdf/write.js';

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

/** A PDF, a DOCX made by pandoc and an XLSX made by openpyxl, each holding one known sentence. */
export async function attachedDocuments(folder: string): Promise<Record<string, string>> {
  const pdf = path.join(folder, 'brief.pdf');
  writeFileSync(pdf, (await generatePdf('# Brief\n\nQuarterly figures rose by nine percent.')).bytes);
  const docx = path.join(folder, 'memo.docx');
  execFileSync('pandoc', ['-f', 'markdown', '-o', docx], { input: 'The memo asks for a second review.\n' });
  const xlsx = path.join(folder, 'sales.xlsx');
  const script = `
import sys, openpyxl
book = openpyxl.Workbook()
book.active.append(["Region", "Note"])
book.active.append(["North", "Sales doubled in the north."])
book.save(sys.argv[1])
`;
  execFileSync('/usr/bin/python3', ['-c', script, xlsx]);
  return {
    [pdf]: 'Quarterly figures rose by nine percent.',
    [docx]: 'The memo asks for a second review',
    [xlsx]: 'Sales doubled in the north.',
  };
}
