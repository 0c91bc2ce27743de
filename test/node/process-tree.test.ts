import { describe, expect, it } from 'vitest';
import { treeMembers, type ProcessEntry, type ProcessTree } from '../../src/node/process-tree.js';

const entry = (pid: number, ppid: number, pgid: number, start: number): ProcessEntry => ({
  pid,
  ppid,
  pgid,
  start,
});
const pidsOf = (entries: ProcessEntry[]) => entries.map((found) => found.pid).sort((a, b) => a - b);

describe('the processes of a command', () => {
  const tree: ProcessTree = {
    root: 100,
    rootStart: 500,
    seen: new Map([
      [150, 600],
      [160, 700],
    ]),
    token: 't',
  };
  const carriers = new Set([170, 180]);
  const hasToken = (pid: number) => carriers.has(pid);

  it('takes the root, its group, what was seen, token carriers and all below them, nothing else', () => {
    const table = [
      entry(1, 0, 1, 0),
      entry(100, 1, 100, 500), // the root
      entry(101, 100, 100, 510), // its child
      entry(102, 1, 100, 520), // a re-parented member of its group
      entry(150, 1, 150, 600), // seen before it called setsid and lost its parent
      entry(151, 150, 150, 650), // started by it
      entry(160, 1, 160, 900), // a stranger that took the id of one seen earlier
      entry(170, 1, 170, 800), // left the group before it could be seen, carries the token
      entry(180, 1, 180, 400), // carries the token but is older than the root
      entry(200, 1, 200, 550), // a stranger started meanwhile
    ];
    expect(pidsOf(treeMembers(tree, table, hasToken))).toEqual([100, 101, 102, 150, 151, 170]);
  });

  it.each([
    [
      'a stranger took the root id and leads a group of that id',
      [entry(100, 1, 100, 900), entry(103, 100, 100, 910)],
      [],
    ],
    [
      'the root is gone but a seen member keeps its group',
      [entry(150, 1, 100, 600), entry(104, 1, 100, 520)],
      [104, 150],
    ],
    ['the root is gone and no member of its group was seen', [entry(105, 1, 100, 520)], []],
  ])('with the root gone: %s', (_name, table, expected) => {
    const gone: ProcessTree = { root: 100, rootStart: 500, seen: new Map([[150, 600]]) };
    expect(pidsOf(treeMembers(gone, table))).toEqual(expected);
  });
});
