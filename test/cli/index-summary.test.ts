/*
 * Checks the text `indexSummary` builds for a finished index: one line when nothing was left out,
 * and further lines for unreadable folders, undecodable names and unwatched folders. The tests lay
 * their own fields over the shared `ready` status and split the result at line breaks.
 */
import { describe, expect, it } from 'vitest';
import {
  indexSummary,
  UNDECODABLE_NAMES_LABEL,
  UNREADABLE_FOLDERS_LABEL,
} from '../../src/cli/commands/code-index.js';
import { offIndexStatus } from '../../src/shared/schemas/index.js';

const ready = { ...offIndexStatus('/w'), state: 'ready' as const, totalFiles: 3, parsedFiles: 2, symbols: 9 };

describe('the index summary', () => {
  it('is one line when every folder was read and watched', () => {
    // Missing fields and an empty list with a count of 0 must read the same. `unreadable &&` lets
    // undefined through and copies the read-only list into a mutable one.
    for (const [unreadable, unwatched] of [
      [undefined, undefined],
      [[], 0],
    ] as const) {
      const text = String(indexSummary({ ...ready, unreadable: unreadable && [...unreadable], unwatched }));
      expect(text.split('\n')).toHaveLength(1);
      expect(text).toContain('3 files (2 parsed)');
    }
  });

  it('names the folders that could not be read and the names that are not UTF-8 on lines of their own', () => {
    const text = String(
      indexSummary({ ...ready, unreadable: ['locked', 'ok/shut'], undecodable: ['bad-\uFFFD.py'] }),
    );
    expect(text.split('\n')[1]).toContain(`${UNREADABLE_FOLDERS_LABEL} locked, ok/shut`);
    expect(text.split('\n')[2]).toContain(`${UNDECODABLE_NAMES_LABEL} bad-\uFFFD.py`);
  });

  it('says on a line of its own how many folders are not watched', () => {
    const text = String(indexSummary({ ...ready, unwatched: 7 }));
    expect(text.split('\n')[1]).toContain(
      "7 folders are not watched: the system's limit of file watches is reached; changes there are seen within 5 minutes",
    );
  });
});
