/*
 * Renders markdown to static HTML and compares fragments of it. The html helper wraps the result
 * in the language provider, since some of the views show translated words, and passes an optional
 * source list on. Static rendering runs no effects, so diagrams and formulas appear in the state
 * they have before any typesetting. The later tests compare the same text with and without
 * sources.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { MessageSource } from '../../../src/shared/schemas/index.js';
import { I18nProvider } from '../../../renderer/src/i18n/I18nProvider.js';
import { renderInline, renderMarkdown } from '../../../renderer/src/markdown/render.js';

const html = (text: string, sources?: MessageSource[]) =>
  renderToStaticMarkup(<I18nProvider>{renderMarkdown(text, sources)}</I18nProvider>);

/**
 * Only the second source has an icon, which lets the chip test below check the image as well.
 */
const SOURCES: MessageSource[] = [
  { idx: 1, url: 'https://a.example/1', label: 'First' },
  { idx: 2, url: 'https://b.example/2', label: 'Second', favicon: 'data:image/png;base64,AA' },
];

describe('renderMarkdown', () => {
  // Expected fragments are exact in attribute order and escaping. A numbered list carries no start
  // attribute, so one written from 3 is shown from 1. An inline code span becomes a button only if
  // its text looks like a file path, and bold text follows the same rule with an extra class. A
  // refused link keeps its text but loses its href.
  it.each([
    ['a heading', '## Plan', '<h2 class="md-h md-h2">Plan</h2>'],
    ['a numbered list from 1', '3. c\n4. d', '<ol class="md-list"><li>c</li><li>d</li></ol>'],
    [
      'a nested list',
      '- a\n  1. b',
      '<ul class="md-list"><li>a<ol class="md-list"><li>b</li></ol></li></ul>',
    ],
    [
      'a table',
      'h | i\n--|--\n`x` | **y**',
      '<table class="md-table"><thead><tr><th>h</th><th>i</th></tr></thead><tbody><tr><td><code class="md-inline-code">x</code></td><td><strong>y</strong></td></tr></tbody></table>',
    ],
    [
      'a code fence unchanged',
      '```ts\n<b>&\n```',
      '<pre class="md-code"><code>&lt;b&gt;&amp;\n</code></pre>',
    ],
    ['a pending diagram', '```mermaid\ngraph TD\n```', '<div class="md-pending">Rendering diagram…</div>'],
    ['display math before typesetting', '$$x^2$$', '<pre class="md-math-raw">x^2</pre>'],
    ['inline math before typesetting', 'a $x$', '<code class="md-inline-code">x</code>'],
    [
      'a path link',
      'see `src/app.py`',
      '<button type="button" class="path-link-open" title="Open">src/app.py</button>',
    ],
    [
      'a bold path link',
      '**docs/guide.md**',
      'class="path-link-open path-link-bold" title="Open">docs/guide.md</button>',
    ],
    ['a domain stays code', '`example.com`', '<code class="md-inline-code">example.com</code>'],
    [
      'an unsafe link has no address',
      '[x](javascript:alert(1))',
      '<a target="_blank" rel="noreferrer noopener">x</a>',
    ],
    [
      'a web link',
      '[x](https://e.org)',
      '<a href="https://e.org" target="_blank" rel="noreferrer noopener">x</a>',
    ],
    ['markup in text is text', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['struck text', '~~old~~', '<del class="md-strike">old</del>'],
    ['a quote', '> a\n> b', '<blockquote class="md-quote">a\nb</blockquote>'],
  ])('%s', (_name, text, fragment) => {
    // The fragment may sit inside wrapping markup, so a row checks its own construct without
    // depending on the elements around it.
    expect(html(text)).toContain(fragment);
  });

  it('replaces the model list of sources with chips when sources are given', () => {
    // The text cites 2, which has a source, and 7, which has none; 7 has to stay as typed. The
    // list at the end is what the model wrote itself.
    const text = 'Claim [2], not [7].\n\n## Sources\n1. [First](https://a.example/1)';
    const withSources = html(text, SOURCES);
    expect(withSources).not.toContain('<h2');
    expect(withSources).toContain('not [7].');
    expect(withSources).toContain(
      '<a class="source-chip source-chip-inline" href="https://b.example/2" target="_blank" rel="noreferrer noopener" title="https://b.example/2"><img class="source-chip-icon" src="data:image/png;base64,AA" width="14" height="14" alt=""/><span class="source-chip-label">Second</span></a>',
    );
    // With no match at all, match returns null and the length check fails, so a missing footer
    // cannot pass.
    expect(withSources.match(/class="source-footer"/g)).toHaveLength(1);
    // The quote right after the class name leaves out the inline chip, whose class goes on with a
    // second name. The two hits are the footer chips, one per source, including source 1, which
    // the text does not cite by number.
    expect(withSources.match(/<a class="source-chip"/g)).toHaveLength(2);

    const without = html(text);
    expect(without).toContain('<h2 class="md-h md-h2">Sources</h2>');
    expect(without).toContain('Claim [2]');
    expect(without).not.toContain('source-footer');
  });

  it('keeps citations as text outside a sourced rendering', () => {
    // This result is dropped on purpose: a rendering with sources runs first to show that its list
    // does not carry over into the next call, which gets none.
    html('x [1]', SOURCES);
    expect(renderToStaticMarkup(<I18nProvider>{renderInline('x [1]')}</I18nProvider>)).toBe('x [1]');
  });

  it('gives a text without inline constructs back unchanged', () => {
    // The string itself comes back, not an element or an array around it.
    expect(renderInline('plain words')).toBe('plain words');
  });
});
