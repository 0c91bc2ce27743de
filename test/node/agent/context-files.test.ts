/*
 * Checks how attached files are folded into the user's message. Each path becomes a context_file
 * element in the order given, holding the text, a shortened text or a short reason why nothing is
 * shown. Files are real ones in temporary folders, and documents are compared with what the
 * reading tools return. When a read-state map is passed, the paths that were read are recorded in
 * it with their modification time.
 */
import { mkdirSync, statSync, writeFileSync, openSync, ftruncateSync, closeSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildUserText, inlineContextFiles } from '../../../src/node/agent/context-files.js';
import { attachedDocuments } from '../../support/office.js';
import { callTool, tempDir, workspace } from './tools/workspace.js';

/**
 * Sits inside the element, directly after the last kept character.
 */
const NOTE = '\n… (file truncated; use read_file with offset for the rest)';

describe('inlineContextFiles', () => {
  it('returns the text unchanged without files', async () => {
    await expect(inlineContextFiles('hello', tempDir(), [])).resolves.toBe('hello');
  });

  it('inlines each file under its given path and records it as read', async () => {
    const cwd = tempDir();
    mkdirSync(path.join(cwd, 'src'));
    writeFileSync(path.join(cwd, 'src', 'a.ts'), 'export const a = 1;');
    const outside = path.join(tempDir(), 'notes.md');
    writeFileSync(outside, '# Notes ✓');
    const readState = new Map<string, number>();
    // Mixes a relative path, an absolute path outside the folder and a missing file; the count in
    // the heading includes the missing one.
    const text = await inlineContextFiles('Fix it', cwd, ['src/a.ts', outside, 'missing.txt'], readState);
    expect(text).toBe(
      'Fix it\n\nThe user attached 3 context file(s):\n' +
        '<context_file path="src/a.ts">\nexport const a = 1;\n</context_file>\n' +
        `<context_file path="${outside}">\n# Notes ✓\n</context_file>\n` +
        '<context_file path="missing.txt">(could not read this file)</context_file>',
    );
    // Keys are resolved absolute paths although the element shows the path as given. The missing
    // file leaves no entry.
    expect([...readState]).toEqual([
      [path.join(cwd, 'src', 'a.ts'), statSync(path.join(cwd, 'src', 'a.ts')).mtimeMs],
      [outside, statSync(outside).mtimeMs],
    ]);
  });

  // The letter takes two bytes in UTF-8, so 20,000 of them are 40,000 bytes and still pass uncut:
  // the limit counts characters, and exactly 20,000 is allowed.
  it.each([
    [20_000, false],
    [20_001, true],
    [25_000, true],
  ])('a file of %i characters is cut: %s', async (chars, cut) => {
    const cwd = tempDir();
    const body = 'é'.repeat(chars);
    writeFileSync(path.join(cwd, 'f.txt'), body);
    const text = await inlineContextFiles('t', cwd, ['f.txt']);
    const shown = cut ? body.slice(0, 20_000) + NOTE : body;
    expect(text).toBe(
      `t\n\nThe user attached 1 context file(s):\n<context_file path="f.txt">\n${shown}\n</context_file>`,
    );
  });

  it('reads only a prefix of a huge sparse file, and names it as binary', async () => {
    const cwd = tempDir();
    const fd = openSync(path.join(cwd, 'huge.bin'), 'w');
    // Sets the length to 2 GiB without writing data, so the test stays quick, while the reported
    // size is the full 2147483648 bytes.
    ftruncateSync(fd, 2 * 1024 ** 3);
    closeSync(fd);
    const text = await inlineContextFiles('t', cwd, ['huge.bin']);
    expect(text.length).toBeLessThan(21_000);
    expect(text).toContain(
      `<context_file path="huge.bin">\n(binary file, ${2 * 1024 ** 3} bytes; not inlined)\n`,
    );
  });

  it('inlines attached documents as the readers give them, never their bytes', async () => {
    const { rt } = workspace();
    const sentences = await attachedDocuments(rt.cwd);
    const files = Object.keys(sentences).map((file) => path.basename(file));
    const text = await inlineContextFiles('Summarise', rt.cwd, files);
    expect(text).not.toMatch(/%PDF|PK\u0003\u0004|\ufffd/u);
    const tools = { '.pdf': 'pdf_read', '.docx': 'docx_read', '.xlsx': 'xlsx_read' } as const;
    for (const [file, sentence] of Object.entries(sentences)) {
      const name = path.basename(file);
      const tool = tools[path.extname(name) as keyof typeof tools];
      const { outcome } = await callTool(rt, tool, { path: name });
      expect(outcome.output).toContain(sentence);
      // Exact equality with the tool's output ties inlining and reading together, so a change in
      // only one of them fails.
      expect(text).toContain(`<context_file path="${name}">\n${outcome.output}\n</context_file>`);
    }
  });

  // The broken documents match on a prefix only, because the reason after the colon depends on the
  // parser. The PNG is reported by its size, 12 bytes.
  it.each([
    [
      'shot.png',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
      '(binary file, 12 bytes; not inlined)',
    ],
    ['broken.pdf', Buffer.from('%PDF-1.7 not really'), '(could not read this document: '],
    ['broken.docx', Buffer.from('not a zip'), '(could not read this document: '],
  ])('%s is named, not inlined', async (name, bytes, shown) => {
    const cwd = tempDir();
    writeFileSync(path.join(cwd, name), bytes);
    const text = await inlineContextFiles('t', cwd, [name]);
    expect(text).toContain(`<context_file path="${name}">\n${shown}`);
    expect(text).not.toContain(bytes.toString('utf8'));
  });

  // Files under /proc report a size of 0 yet have content, so taking the size as the amount to
  // read would give an empty element.
  it.runIf(process.platform === 'linux')('a file that reports no size is still read', async () => {
    const text = await inlineContextFiles('t', tempDir(), ['/proc/self/status']);
    expect(text).toMatch(/<context_file path="\/proc\/self\/status">\nName:/);
  });

  it('a folder counts as unreadable and is not recorded', async () => {
    const cwd = tempDir();
    mkdirSync(path.join(cwd, 'dir'));
    const readState = new Map<string, number>();
    // A folder exists, so an existence check would not catch it; it must end like a missing file.
    expect(await inlineContextFiles('t', cwd, ['dir'], readState)).toContain(
      '<context_file path="dir">(could not read this file)</context_file>',
    );
    expect(readState.size).toBe(0);
  });

  it("buildUserText uses the request's files and the runtime's folder and read-state", async () => {
    const cwd = tempDir();
    writeFileSync(path.join(cwd, 'a.txt'), 'A');
    const readFileState = new Map<string, number>();
    const text = await buildUserText({ text: 'go', contextFiles: ['a.txt'] }, { cwd, readFileState });
    expect(text).toContain('<context_file path="a.txt">\nA\n</context_file>');
    // The lookup uses the absolute path, showing that the runtime's own map was filled and not a
    // copy.
    expect(readFileState.has(path.join(cwd, 'a.txt'))).toBe(true);
  });
});
