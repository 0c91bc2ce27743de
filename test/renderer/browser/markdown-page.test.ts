/*
 * Loads a built fixture page in Chromium and checks how rendered markdown ends up in the DOM:
 * tables, math, diagrams, source chips and path links. Each test gets a fresh page whose console
 * output, requests and policy violations are gathered from before the first load, so the
 * assertions can cover what was fetched or blocked as well as what is shown. Two of the tests also
 * run a script ahead of the page's own, to plant a bridge or a stored setting.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SCREENSHOT_DIR, useBuiltPage } from '../../support/built-page.js';

const FIXTURE = fileURLToPath(new URL('../fixtures/markdown', import.meta.url));

const served = useBuiltPage(FIXTURE);

/**
 * The arrays are filled by listeners for as long as the page lives, so read them only after
 * waiting for the content under test.
 */
interface Observed {
  page: Page;
  errors: string[];
  warnings: string[];
  requests: string[];
  violations: string[];
}

/**
 * Listeners, the exposed function and the init scripts are all in place before goto; anything
 * attached later would miss events of the first load.
 */
async function open(init?: () => void): Promise<Observed> {
  const page = await served.browser.newPage();
  const seen: Observed = { page, errors: [], warnings: [], requests: [], violations: [] };
  page.on('console', (message) => {
    if (message.type() === 'error') seen.errors.push(message.text());
    if (message.type() === 'warning') seen.warnings.push(message.text());
  });
  page.on('pageerror', (error) => seen.errors.push(error.message));
  page.on('request', (request) => seen.requests.push(new URL(request.url()).pathname));
  await page.exposeFunction('__violation', (text: string) => seen.violations.push(text));
  // Violations are raised as DOM events inside the page, so this listener passes them to the Node
  // side through the exposed function.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { __violation(text: string): void }).__violation(
        `${event.violatedDirective} ${event.blockedURI}`,
      ),
    );
  });
  if (init) await page.addInitScript(init);
  await page.goto(served.url);
  return seen;
}

/**
 * Matches on the start of the file name, whatever follows it: 'temml' finds /assets/temml-x1.js
 * but not /temml/index.js, because no slash may come between the name and the extension.
 */
const chunkRequests = (seen: Observed, name: string) =>
  seen.requests.filter((path) => new RegExp(`/${name}[^/]*\\.js$`).test(path));

describe('a message with a table, math and diagrams in the built page', () => {
  it('renders MathML and SVG under the content policy, and falls back for broken diagrams', async () => {
    const seen = await open();
    const { page } = seen;
    await page.locator('.md-mermaid svg').first().waitFor();
    await page.locator('.md-code').first().waitFor();
    // nth counts from zero, so this waits for the third formula: the two inline ones and the
    // display one counted below.
    await page.locator('math').nth(2).waitFor();
    await page.locator('.temml-error').waitFor();

    await mkdir(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'markdown.png'), fullPage: true });

    // The callback runs inside the page and sees no variables of this test. It returns plain
    // strings, numbers and arrays, since DOM nodes can't be handed back as values.
    const dom = await page.evaluate(() => {
      const box = document.querySelector('.md-mermaid svg')!.getBoundingClientRect();
      return {
        tableCells: [...document.querySelectorAll('.md-table td')].map((cell) => cell.textContent),
        inlineMath: document.querySelectorAll('.md-math-inline math').length,
        mathError: document.querySelector('.md-math-inline .temml-error')?.textContent,
        displayMath: document.querySelectorAll('.md-math-block math[display="block"]').length,
        // how far a one-line formula overflows its box downwards (a vertical scroll bar, or a cut)
        displayMathOverflow: [...document.querySelectorAll<HTMLElement>('.md-math-block')].map(
          (block) => block.scrollHeight - block.clientHeight,
        ),
        svgSize: [box.width, box.height],
        diagrams: document.querySelectorAll('.md-mermaid svg').length,
        codeBoxes: [...document.querySelectorAll('.md-code')].map((box) => box.textContent),
        strayBodyNodes: [...document.body.children]
          .filter((node) => node.id !== 'root' && node.tagName !== 'SCRIPT')
          .map((node) => node.outerHTML.slice(0, 80)),
        paragraphs: [...document.querySelectorAll('.md-p')].map((p) => p.textContent),
        headings: [...document.querySelectorAll('h2')].map((h) => h.textContent),
        inlineChips: [...document.querySelectorAll('.source-chip-inline')].map((a) => [
          a.getAttribute('href'),
          a.getAttribute('target'),
          a.getAttribute('rel'),
        ]),
        footerChips: document.querySelectorAll('.source-footer .source-chip').length,
        brokenFavicon: (
          document.querySelector('.source-chip-inline + * img, .source-footer img') as HTMLElement | null
        )?.style.display,
        badLinkHref: [...document.querySelectorAll('.markdown a')]
          .find((a) => a.textContent === 'bad link')
          ?.getAttribute('href'),
      };
    });

    expect(dom.tableCells[0]).toBe('alpha');
    expect(dom.inlineMath).toBe(2); // a^2 in the table and the \( \) formula
    expect(dom.mathError).toContain('\\frac{');
    expect(dom.displayMath).toBe(1);
    // One entry of 0 means that there is a single block and that nothing in it overflows.
    expect(dom.displayMathOverflow).toEqual([0]);
    expect(dom.diagrams).toBe(1);
    expect(dom.svgSize[0]).toBeGreaterThan(20);
    expect(dom.svgSize[1]).toBeGreaterThan(20);
    // The broken diagram is shown as its own source text, while the valid one became the single
    // SVG counted above.
    expect(dom.codeBoxes).toEqual(['graph TD\n  A -->\n']);
    // Mermaid draws in a temporary element under the body, which a failed render could leave
    // behind.
    expect(dom.strayBodyNodes).toEqual([]);
    expect(dom.paragraphs.some((text) => text?.includes('prices $5 and $6'))).toBe(true);
    expect(dom.headings).toEqual(['Results']);
    expect(dom.inlineChips).toEqual([
      ['https://example.org/a', '_blank', 'noreferrer noopener'],
      ['https://example.net/b', '_blank', 'noreferrer noopener'],
    ]);
    expect(dom.footerChips).toBe(2);
    expect(dom.brokenFavicon).toBe('none');
    // null means the link is there without an href; had the link itself been missing, the optional
    // chain would give undefined and this would fail.
    expect(dom.badLinkHref).toBeNull();
    expect(dom.paragraphs.some((text) => text?.includes('not [7]'))).toBe(true);

    expect(seen.warnings.filter((text) => text.startsWith('mermaid render failed:'))).toHaveLength(1);
    expect(seen.errors).toEqual([]);
    expect(seen.violations).toEqual([]);
    // Several formulas share one load of the math chunk.
    expect(chunkRequests(seen, 'temml')).toHaveLength(1);
    expect(chunkRequests(seen, 'katex')).toHaveLength(0);
    await page.close();
  });

  it('opens a path link through the bridge and alerts a refusal', async () => {
    // This function is serialised and run in the page, so it can't use anything from the test's
    // scope; the log is read back through window.__calls.
    const seen = await open(() => {
      const calls: string[] = [];
      Object.assign(window, {
        __calls: calls,
        nelvo: {
          files: {
            open: (path: string) => (
              calls.push(`open ${path}`),
              Promise.resolve({ ok: false, error: 'File not found.' })
            ),
            reveal: (path: string) => (calls.push(`reveal ${path}`), Promise.resolve({ ok: true })),
          },
        },
      });
    });
    const { page } = seen;
    const alerts: string[] = [];
    // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself, and an
    // alert left open would block the page and the next click.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    await page.locator('.path-link-open', { hasText: 'src/app.py' }).click();
    await page.locator('.path-link-reveal').first().click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __calls: string[] }).__calls))
      .toEqual(['open src/app.py', 'reveal src/app.py']);
    expect(alerts).toEqual(['Couldn\'t open "src/app.py": File not found.']);
    await page.close();
  });

  it('never loads the diagram renderer when diagrams are switched off', async () => {
    // The setting is written before the page's scripts run, so it already holds on the first
    // render.
    const seen = await open(() => localStorage.setItem('nelvo-mermaid', '0'));
    const { page } = seen;
    await page.locator('math').first().waitFor();
    const codeBoxes = await page.locator('.md-code').allTextContents();
    // With diagrams off, the valid diagram stays a code box too, which makes two where the first
    // test found one.
    expect(codeBoxes).toHaveLength(2);
    expect(codeBoxes[0]).toContain('A[Start]');
    expect(await page.locator('.md-mermaid').count()).toBe(0);
    expect(chunkRequests(seen, 'mermaid')).toEqual([]);
    expect(seen.errors).toEqual([]);
    await page.close();
  });
});
