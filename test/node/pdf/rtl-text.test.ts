/*
 * Prints Arabic and Hebrew lines to PDF through Chromium and LibreOffice and checks that the text
 * extracted from them comes back in the order it was written. The tests put their files in one
 * shared temporary folder, read them through the text threads with `ourText`, and compare the
 * result with pdftotext or with the source lines themselves. The threads outlive the single tests
 * and are disposed of once, after the last.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { disposePdfTextThreads, extractPerPage } from '../../../src/node/pdf/text-threads.js';
import { readFileSync } from 'node:fs';
import { chromiumPdf, officeHtmlPdf } from './make-pdfs.js';
import { agreement } from './agreement.js';
import { pdftotext } from './poppler.js';

const RTL_LINES = [
  'مرحبا بالعالم، هذا نص عربي للاختبار.',
  'في عام 2024 ارتفعت المبيعات بنسبة 15 بالمئة.',
  'שלום עולם, זהו טקסט בעברית לבדיקה.',
  'בשנת 2024 המכירות עלו ב־15 אחוז לעומת השנה הקודמת.',
  'הספרייה React עובדת היטב עם TypeScript בפרויקט.',
  'המחיר (בערך) 15 שקל [כולל] מע״מ.',
];
// pdftotext reads the lam-alef ligature ("للاختبار") back to front, so its lines for comparison have none.
const COMPARED_LINES = ['مرحبا بالعالم، هذا نص عربي قصير.', ...RTL_LINES.slice(1)];
/**
 * Two right-to-left words with Latin text on both sides of them, so a run put in the wrong place
 * changes the line.
 */
const LTR_LINE = 'The word שלום means peace and مرحبا means hello.';

const dir = mkdtempSync(path.join(os.tmpdir(), 'nelvo-rtl-'));
afterAll(() => disposePdfTextThreads());

async function ourText(file: string): Promise<string> {
  const { perPage } = await extractPerPage(new Uint8Array(readFileSync(file)));
  return perPage.join('\n');
}

/**
 * Blank lines are dropped, so the spacing a producer puts between paragraphs does not affect the
 * counts or comparisons.
 */
const lines = (text: string) => text.split('\n').filter((line) => line.trim() !== '');

describe('right-to-left text', () => {
  it.each([
    ['Chromium', chromiumPdf],
    ['LibreOffice', officeHtmlPdf],
  ])('lines printed by %s read as pdftotext reads them', async (producer, make) => {
    const file = make(dir, `rtl-${producer}`, COMPARED_LINES, 'rtl');
    const ours = await ourText(file);
    expect(agreement(ours, pdftotext(file))).toBeGreaterThanOrEqual(0.99);
    // Brackets open before they close, whichever character the producer gave the mirrored glyph.
    expect(ours).toContain('(בערך) 15 שקל [כולל]');
    // LibreOffice loses the first paragraph of a page it reads from HTML.
    expect(lines(ours).length).toBeGreaterThanOrEqual(COMPARED_LINES.length - 1);
  });

  it('lines printed by Chromium read in the order of writing, shaped letters as base letters', async () => {
    const file = chromiumPdf(dir, 'rtl-exact', RTL_LINES, 'rtl');
    expect(lines(await ourText(file))).toEqual(RTL_LINES);
  });

  it.each([
    ['Chromium', chromiumPdf],
    ['LibreOffice', officeHtmlPdf],
  ])('right-to-left words inside a left-to-right line by %s keep their places', async (producer, make) => {
    const file = make(dir, `ltr-${producer}`, ['Opening line.', LTR_LINE], 'ltr');
    // `toContain` on an array needs one whole line equal to LTR_LINE, not just a line that holds
    // it.
    expect(lines(await ourText(file))).toContain(LTR_LINE);
  });
});
