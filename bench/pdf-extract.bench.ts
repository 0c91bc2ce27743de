// Text extraction speed in ms per page, beside poppler's pdftotext on the same files.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import PDFDocument from 'pdfkit';
import { extractPerPage } from '../src/node/pdf/text-threads.js';

const PAGES = 300;
const ROUNDS = 3;

function pdfkitBook(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ autoFirstPage: false });
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('error', reject);
    doc.on('end', () => (writeFileSync(file, Buffer.concat(chunks)), resolve()));
    for (let page = 1; page <= PAGES; page++) {
      doc.addPage();
      doc
        .fontSize(10)
        .text(`Page ${page}. ${'The quick brown fox jumps over the lazy dog. '.repeat(60)}`, 50, 50);
    }
    doc.end();
  });
}

function officeBook(dir: string): string {
  const source = path.join(dir, 'office.txt');
  const page = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor.\n'.repeat(40);
  writeFileSync(source, Array.from({ length: PAGES }, () => page).join('\f'));
  const profile = pathToFileURL(path.join(dir, 'profile')).href;
  execFileSync(
    'soffice',
    [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', dir, source],
    {
      stdio: 'ignore',
    },
  );
  return path.join(dir, 'office.pdf');
}

async function best(run: () => unknown): Promise<number> {
  let fastest = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

const words = (text: string) => text.split(/\s+/).filter(Boolean);

function agreement(ours: string, theirs: string): number {
  const a = words(ours);
  const b = words(theirs);
  let same = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] === b[i]) same++;
  return same / Math.max(a.length, b.length, 1);
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-pdf-'));
try {
  const kit = path.join(dir, 'pdfkit.pdf');
  await pdfkitBook(kit);
  for (const [name, file] of [
    ['pdfkit', kit],
    ['LibreOffice', officeBook(dir)],
  ] as const) {
    const bytes = new Uint8Array(readFileSync(file));
    let ours = { pages: 0, perPage: [] as string[] };
    const oursMs = await best(async () => (ours = await extractPerPage(bytes)));
    let theirs = '';
    const theirsMs = await best(
      () => (theirs = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' })),
    );
    const perPage = (ms: number) => (ms / ours.pages).toFixed(2);
    console.log(
      `${name}: ${ours.pages} pages; extractPerPage ${perPage(oursMs)} ms/page, pdftotext ${perPage(theirsMs)} ms/page, ` +
        `ratio ${(oursMs / theirsMs).toFixed(2)}; words in agreement ${(agreement(ours.perPage.join('\n'), theirs) * 100).toFixed(1)}%`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
