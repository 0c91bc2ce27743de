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
