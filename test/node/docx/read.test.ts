import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDocx } from '../../../src/node/docx/read.js';
import { generateDocx } from '../../../src/node/docx/write.js';
import { convertWithOffice } from '../../support/office.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'docx-read-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const MARKDOWN = [
  '# Project notes',
  '',
  'Some **strong** and *slanted* words.',
  '',
  '## Steps',
  '',
  '1. Plan',
  '2. Build',
  '',
  '- apples',
  '- pears',
  '',
  '![a chart](chart.png)',
].join('\n');

// A one-pixel PNG, so the document carries a picture.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

describe('readDocx', () => {
  const files: Record<string, string> = {};
  beforeAll(() => {
    const source = path.join(dir, 'notes.md');
    writeFileSync(source, MARKDOWN);
    writeFileSync(path.join(dir, 'chart.png'), PIXEL);
    files.pandoc = path.join(dir, 'pandoc.docx');
    execFileSync('pandoc', ['-f', 'markdown', '-t', 'docx', '-o', files.pandoc, source], { cwd: dir });
    const odt = path.join(dir, 'office.odt');
    execFileSync('pandoc', ['-f', 'markdown', '-t', 'odt', '-o', odt, source], { cwd: dir });
    files.office = convertWithOffice(odt, 'docx', dir);
  }, 120_000);

  it.each(['pandoc', 'office'])(
    'gives Markdown with headings, emphasis and lists from a %s document',
    async (maker) => {
      const { text, messages } = await readDocx(files[maker]!);
      expect(text).toMatch(/^# Project notes$/m);
      expect(text).toMatch(/^## Steps$/m);
      expect(text).not.toContain('<a id=');
      expect(text).toContain('__strong__');
      expect(text).toContain('*slanted*');
      expect(text).toMatch(/^1\. Plan\n2\. Build$/m);
      expect(text).toMatch(/^- apples\n- pears$/m);
      // The picture keeps its place without its bytes.
      expect(text).not.toContain('base64');
      expect(Array.isArray(messages)).toBe(true);
    },
  );

  it('gives plain text when asked', async () => {
    const { text } = await readDocx(files.pandoc!, 'text');
    expect(text).toContain('Project notes\n\nSome strong and slanted words.');
    expect(text).not.toMatch(/[#_*]/);
  });

  it('reads its own documents back, with the converter messages', async () => {
    const own = path.join(dir, 'own.docx');
    writeFileSync(
      own,
      (await generateDocx('# Heading\n\nBody with `code`.\n\n- item', { title: 'Title' })).bytes,
    );
    const { text, messages } = await readDocx(own);
    expect(text).toBe('# Title\n\n# Heading\n\nBody with code\\.\n\n- item\n\n');
    expect(messages.every((message) => typeof message === 'string')).toBe(true);
    expect(messages.join('\n')).toContain('Verbatim Char');
  });

  it('fails with the reader error on a file that is no document', async () => {
    const notZip = path.join(dir, 'plain.docx');
    writeFileSync(notZip, 'just words');
    await expect(readDocx(notZip)).rejects.toThrow(/central directory/);
    await expect(readDocx(notZip, 'text')).rejects.toThrow(/central directory/);
  });

  it('fails with the file error on a missing file', async () => {
    await expect(readDocx(path.join(dir, 'none.docx'))).rejects.toThrow(/ENOENT/);
  });
});

describe('readDocx on equations and tables', () => {
  const EQUATIONS = [
    '# Energy',
    '',
    'The energy is $E = mc^2$ and the sum is $\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}$.',
    '',
    '$$x = \\frac{-b \\pm \\sqrt{b^2 - 4ac}}{2a}$$',
    '',
    'Roots $\\sqrt[3]{x}$ and $\\sqrt[5]{y}$, $a_{ij}$, $\\left( \\frac{a}{b} \\right)$ and $\\hat{y}$.',
    '',
    'Pick $\\binom{n}{k}$ with $\\sin x + \\log y$, $\\sin(\\theta)$ and $\\max_i a_i$.',
    '',
    '| Name | Value | Note |',
    '|------|------:|------|',
    '| alpha | $x^2$ | first *one* |',
    '| beta | −3 % | a \\| bar |',
    '',
    'After the table.[^n]',
    '',
    '[^n]: A note with $x^2$ in it.',
  ].join('\n');
  let equations: string;
  let merged: string;
  beforeAll(() => {
    equations = path.join(dir, 'equations.docx');
    execFileSync('pandoc', ['-f', 'markdown', '-t', 'docx', '-o', equations], { input: EQUATIONS });
    // Cells merged across and down, as a word processor writes them.
    const html = path.join(dir, 'merged.html');
    writeFileSync(
      html,
      '<html><body><p>Before</p><table border="1">' +
        '<tr><th>Region</th><th colspan="2">Sales</th></tr>' +
        '<tr><td rowspan="2">North</td><td>Q1</td><td>10</td></tr>' +
        '<tr><td>Q2</td><td>12</td></tr>' +
        '<tr><td>South</td><td>Q1</td><td>7</td></tr>' +
        '</table><p>After</p></body></html>',
    );
    merged = convertWithOffice(html, 'docx:MS Word 2007 XML', dir);
  }, 120_000);

  it('writes each equation in its linear form, the same in Markdown and in plain text', async () => {
    const lines = [
      'The energy is E=mc^2 and the sum is ∑_(i=1)^n i=(n(n+1))/2.',
      'x=(−b±√(b^2−4ac))/2a',
      'Roots ∛x and √(5&y), a_ij, (a/b) and ŷ.',
      'Pick (n choose k) with sin x+log y, sin(θ) and max_i a_i.',
    ];
    const { text } = await readDocx(equations, 'text');
    expect(text.split('\n\n').slice(1, 5)).toEqual(lines);
    const markdown = (await readDocx(equations)).text;
    // The converter escapes Markdown's characters in the text around the equations only.
    expect(markdown.split('\n\n').slice(1, 5)).toEqual(lines.map((line) => line.replace(/\.$/, '\\.')));
  });

  it('keeps the footnotes in plain text, at the end and numbered, as the Markdown has them', async () => {
    const { text } = await readDocx(equations, 'text');
    expect(text.endsWith('After the table.\n\n1. A note with x^2 in it.\n')).toBe(true);
    expect((await readDocx(equations)).text).toMatch(/\n1\. +A note with x\^2 in it\\\. /);
  });

  it('keeps a table as a Markdown table, equations and bars in its cells included', async () => {
    const { text } = await readDocx(equations);
    expect(text).toContain(
      [
        '| Name | Value | Note |',
        '| --- | --- | --- |',
        '| alpha | x^2 | first one |',
        '| beta | −3 % | a \\| bar |',
        '',
        'After the table\\.',
      ].join('\n'),
    );
  });

  it('keeps the places of merged cells, so every row has every column', async () => {
    expect((await readDocx(merged)).text).toBe(
      [
        'Before',
        '',
        '| Region | Sales |  |',
        '| --- | --- | --- |',
        '| North | Q1 | 10 |',
        '|  | Q2 | 12 |',
        '| South | Q1 | 7 |',
        '',
        'After',
        '',
        '',
      ].join('\n'),
    );
  });
});
