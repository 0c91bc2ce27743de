/*
 * Checks writes that replace a file as a whole: a reader finds the old text or the new, and no
 * temporary file stays behind, even when the write fails. The basic rules run against three
 * writers, synchronous, asynchronous and in pieces. Further groups cover writes that go ahead only
 * if the file is still the version read before, the lock that guards this check, and the sweep of
 * files left by dead processes. Each test works in its own folder, so a plain listing shows every
 * leftover.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  fileVersion,
  isTempFileName,
  NO_FILE,
  removeStaleTempFiles,
  tempPathFor,
  writeFileAtomic,
  writeFileAtomicIfUnchangedSync,
  writeFileAtomicSync,
} from '../../../src/node/fs/atomic-write.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'atomic-write-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The async wrappers turn an exception of the synchronous function into a rejection, so one
 * `rejects` check fits all three. The third writer hands over an iterator with an empty piece in
 * the middle, which must neither end the write nor change the text.
 */
const writers = [
  ['sync', async (file: string, data: string, mode?: number) => writeFileAtomicSync(file, data, { mode })],
  ['async', (file: string, data: string, mode?: number) => writeFileAtomic(file, data, { mode })],
  [
    'sync, in pieces',
    async (file: string, data: string, mode?: number) =>
      writeFileAtomicSync(file, [data.slice(0, 3), '', data.slice(3)].values(), { mode }),
  ],
] as const;

describe.each(writers)('%s write', (_name, write) => {
  it('replaces the file and leaves no temporary file behind', async () => {
    const file = path.join(dir, 'a.json');
    writeFileSync(file, 'old');
    await write(file, '{"new":true}');
    expect(readFileSync(file, 'utf8')).toBe('{"new":true}');
    expect(readdirSync(dir)).toEqual(['a.json']);
  });

  it('creates the file with the given mode, also over an existing wider file', async () => {
    const file = path.join(dir, 'settings.json');
    writeFileSync(file, 'x', { mode: 0o644 });
    await write(file, 'secret', 0o600);
    // The mask removes the file type bits and leaves the permissions. The given mode wins over the
    // 0o644 of the file being replaced.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('fails without leaving a temporary file when the folder is missing', async () => {
    await expect(write(path.join(dir, 'missing', 'a.json'), 'x')).rejects.toThrow(/ENOENT/);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('a write in pieces', () => {
  it('writes every piece, characters of any width, and keeps the old file when a piece fails', () => {
    const file = path.join(dir, 'a.json');
    // The characters take two, three and four bytes in UTF-8, and the long piece alone comes to
    // 400,000 bytes, so a writer that counted characters as bytes would lose text.
    const pieces = ['{"text":"', 'ü✓', '𝔘'.repeat(100_000), '"}'];
    writeFileAtomicSync(file, pieces.values());
    expect(readFileSync(file, 'utf8')).toBe(pieces.join(''));
    // Fails after its first piece, when part of the new text has already been handed over. The old
    // content must still be complete and the folder free of temporary files.
    function* failing(): Generator<string> {
      yield 'half';
      throw new Error('no more');
    }
    expect(() => writeFileAtomicSync(file, failing())).toThrow('no more');
    expect(readFileSync(file, 'utf8')).toBe(pieces.join(''));
    expect(readdirSync(dir)).toEqual(['a.json']);
  });
});

describe('a write that expects a version of the file', () => {
  // The first row writes the very same text, so a version cannot be judged by content alone. The
  // third element marks the row that starts without a file.
  it.each([
    [
      'another writer replaced it, even with the same text',
      (file: string) => writeFileAtomicSync(file, 'v1'),
    ],
    ['another writer created it', (file: string) => writeFileAtomicSync(file, 'v1'), true],
    ['another writer deleted it', (file: string) => rmSync(file)],
  ])('writes nothing when %s', (_name, meddle, fromNothing = false) => {
    const file = path.join(dir, 'a.json');
    if (!fromNothing) writeFileSync(file, 'v1');
    const expected = fileVersion(file);
    expect(expected === NO_FILE).toBe(fromNothing);
    meddle(file);
    // Taken after the other writer's change, so the comparison below shows that the refused write
    // left that state alone.
    const before = fileVersion(file);
    expect(writeFileAtomicIfUnchangedSync(file, 'mine', expected)).toBe(false);
    expect(fileVersion(file)).toBe(before);
    expect(readdirSync(dir).filter((name) => isTempFileName(name))).toEqual([]);
  });

  it('writes when the file is still the version read, or still missing', () => {
    const file = path.join(dir, 'a.json');
    expect(writeFileAtomicIfUnchangedSync(file, 'first', NO_FILE, { mode: 0o600 })).toBe(true);
    // The version is read after the first write. The one from before, NO_FILE, would no longer
    // fit.
    expect(writeFileAtomicIfUnchangedSync(file, 'second', fileVersion(file))).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('second');
    expect(readdirSync(dir)).toEqual(['a.json']);
  });

  it('breaks the check-and-rename lock of a writer that died, and a load sweeps such locks', () => {
    const file = path.join(dir, 'a.json');
    // spawnSync returns only once the process has ended, so this id belongs to no running writer.
    const dead = spawnSync('true').pid!;
    writeFileSync(path.join(dir, '.a.json.lock'), String(dead));
    expect(writeFileAtomicIfUnchangedSync(file, 'mine', NO_FILE)).toBe(true);
    expect(readdirSync(dir)).toEqual(['a.json']);
    writeFileSync(path.join(dir, '.b.json.lock'), String(dead));
    writeFileSync(path.join(dir, '.c.json.lock'), String(process.pid));
    // The lock of b names a dead process and goes. The lock of c names this very test process and
    // stays, so it is missing from the returned list.
    expect(removeStaleTempFiles(dir)).toEqual(['.b.json.lock']);
  });

  // The holder sleeps 0.3 seconds, which leaves time to write its id into the lock before it acts.
  // A version check made before the wait would still see no file, and "mine" would overwrite
  // "theirs".
  it('waits for the lock of a live writer before it checks the version', () => {
    const file = path.join(dir, 'a.json');
    const lock = path.join(dir, '.a.json.lock');
    // A live process holds the lock, replaces the file, then lets go.
    const holder = spawn('sh', ['-c', `sleep 0.3; echo theirs > '${file}'; rm '${lock}'`]);
    writeFileSync(lock, String(holder.pid));
    expect(writeFileAtomicIfUnchangedSync(file, 'mine', NO_FILE)).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('theirs\n');
  });
});

describe('temporary names', () => {
  it('are unique, in the same folder, and never end in .json', () => {
    const target = path.join(dir, 'abc.json');
    const names = new Set(Array.from({ length: 100 }, () => tempPathFor(target)));
    expect(names.size).toBe(100);
    for (const name of names) {
      expect(path.dirname(name)).toBe(dir);
      expect(name.endsWith('.json')).toBe(false);
      expect(isTempFileName(path.basename(name), 'abc.json')).toBe(true);
      // A name made for abc.json must not be taken for one of ab.json, though the two begin alike.
      expect(isTempFileName(path.basename(name), 'ab.json')).toBe(false);
    }
  });

  it('of dead writers are removed, those of live ones kept', () => {
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    const deadPid = Number(dead.stdout.toString());
    // The name is built from a dot, the target's name, the writer's process id, twelve hex digits
    // and the ending .tmp. The id tells the sweep whether the writer still lives. The file
    // notes.tmp has the ending but not the shape, and is kept.
    const stale = `.s.json.${deadPid}.0123456789ab.tmp`;
    const live = `.s.json.${process.pid}.0123456789ab.tmp`;
    for (const name of [stale, live, 's.json', 'notes.tmp']) writeFileSync(path.join(dir, name), '{');
    expect(removeStaleTempFiles(dir)).toEqual([stale]);
    expect(readdirSync(dir).sort()).toEqual([live, 'notes.tmp', 's.json'].sort());
  });

  it('cleaning a missing folder does nothing', () => {
    expect(removeStaleTempFiles(path.join(dir, 'nope'))).toEqual([]);
  });
});
