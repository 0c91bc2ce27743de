// The long technical text of the PDF benchmarks, grown until the writer lays it out on the pages asked for.
import { generatePdf } from '../src/node/pdf/write.js';
import { technicalMarkdown } from '../test/support/technical-text.js';

/** The text, at least `pages` pages long once written. */
export async function technicalBook(pages: number): Promise<string> {
  let sections = 40;
  for (;;) {
    const markdown = technicalMarkdown(sections);
    const laidOut = (await generatePdf(markdown)).pages;
    if (laidOut >= pages) return markdown;
    sections = Math.ceil((sections * pages) / Math.max(laidOut, 1)) + 1;
  }
}
