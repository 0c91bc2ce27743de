/*
 * Tests buildWorkbook and sanitizeSheetName. Books built from plain data are written to a
 * temporary directory and read back by other programs: openpyxl for titles, values and cell types,
 * LibreOffice for a conversion to CSV. This way the bytes are judged by readers that share no code
 * with the writer. Refusals are checked by the thrown message alone, and the naming rules are also
 * tested directly, without a workbook.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  BAD_DATA_MESSAGE,
  BAD_SHEET_MESSAGE,
  MAX_CELL_TEXT,
  NO_SHEETS_MESSAGE,
  buildWorkbook,
  sanitizeSheetName,
} from '../../../src/node/xlsx/write.js';
import { convertWithOffice } from '../../support/office.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'xlsx-write-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the files book-1, book-2 and so on, so no test overwrites the book of another.
 */
let fileCount = 0;
function writeBook(data: unknown): { file: string; sheets: string[] } {
  const { bytes, sheets } = buildWorkbook(data);
  const file = path.join(dir, `book-${++fileCount}.xlsx`);
  writeFileSync(file, bytes);
  return { file, sheets };
}

/**
 * The type is openpyxl's data_type: s for text, n for a number, b for a boolean. An empty cell has
 * the value null and the type n.
 */
interface OpenpyxlCell {
  value: string | number | boolean | null;
  type: string;
}

/** The workbook as openpyxl sees it: sheet titles in order, each with its cells' values and types. */
function openpyxlView(file: string): Array<{ title: string; rows: OpenpyxlCell[][] }> {
  const script = `
import json, sys, openpyxl
book = openpyxl.load_workbook(sys.argv[1])
print(json.dumps([{"title": s.title, "rows": [[{"value": c.value, "type": c.data_type} for c in row]
  for row in s.iter_rows()]} for s in book.worksheets]))
`;
  // Debian's interpreter carries python3-openpyxl; a python3 earlier on PATH may not.
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', script, file], { encoding: 'utf8' }));
}

describe('buildWorkbook', () => {
  it('writes cells with their JSON types, read back by openpyxl', () => {
    const { file, sheets } = writeBook({
      People: [
        { name: 'Ann', age: 41, admin: true },
        { age: 7, city: 'Oslo', name: null },
      ],
      Numbers: [1, 2.5, -3],
      Grid: [
        ['a', 1],
        [false, null, 'wide'],
      ],
    });
    expect(sheets).toEqual(['People', 'Numbers', 'Grid']);
    const view = openpyxlView(file);
    expect(view.map((sheet) => sheet.title)).toEqual(['People', 'Numbers', 'Grid']);
    const [people, numbers, grid] = view;
    // Headings follow the first appearance of each key: name, age and admin from the first record,
    // then city from the second. A missing key and a null both end as an empty cell.
    expect(people!.rows.map((row) => row.map((cell) => cell.value))).toEqual([
      ['name', 'age', 'admin', 'city'],
      ['Ann', 41, true, null],
      [null, 7, null, 'Oslo'],
    ]);
    expect(people!.rows[1]!.map((cell) => cell.type)).toEqual(['s', 'n', 'b', 'n']);
    // A flat array of plain values gives one cell per row.
    expect(numbers!.rows.map((row) => row.map((cell) => [cell.value, cell.type]))).toEqual([
      [[1, 'n']],
      [[2.5, 'n']],
      [[-3, 'n']],
    ]);
    // iter_rows yields a full rectangle, so the shorter first row ends with null.
    expect(grid!.rows.map((row) => row.map((cell) => cell.value))).toEqual([
      ['a', 1, null],
      [false, null, 'wide'],
    ]);
  });

  it('writes a file LibreOffice converts back to the same table', () => {
    const { file } = writeBook([
      ['city', 'note'],
      ['Oslo', 'a, "b"'],
    ]);
    const csv = convertWithOffice(file, 'csv', dir);
    expect(readFileSync(csv, 'utf8').trim()).toBe('city,note\nOslo,"a, ""b"""');
  });

  // JavaScript lists whole-number keys first and in ascending order, so 9 and 10 come before
  // Summary although Summary was written first. A null in the last column skips the cell check for
  // that case.
  it.each([
    ['an empty array', [], ['Sheet1'], [[]]],
    ['an empty sheet in an object', { Only: [] }, ['Only'], [[]]],
    [
      'whole-number members first, in numeric order',
      { Summary: [1], 10: [2], 9: [3] },
      ['9', '10', 'Summary'],
      null,
    ],
  ])('%s', (_name, data, sheets, rows) => {
    const written = writeBook(data);
    expect(written.sheets).toEqual(sheets);
    const view = openpyxlView(written.file);
    expect(view.map((sheet) => sheet.title)).toEqual(sheets);
    // Empty cells are filtered out first, so a sheet passes as empty even if openpyxl reports a
    // blank A1 for it.
    if (rows)
      expect(view.map((sheet) => sheet.rows.flat().filter((cell) => cell.value !== null))).toEqual(rows);
  });

  it('mends names and cells a spreadsheet program would refuse', () => {
    const long = 'x'.repeat(MAX_CELL_TEXT + 10);
    // History gets a suffix without any clash because the name is reserved, while data gets one
    // because it differs from Data only in case.
    const { file, sheets } = writeBook({ History: [[long]], "'quoted'": [[1]], Data: [[1]], data: [[2]] });
    expect(sheets).toEqual(['History_2', '_quoted_', 'Data', 'data_2']);
    const view = openpyxlView(file);
    expect(view.map((sheet) => sheet.title)).toEqual(sheets);
    expect(String(view[0]!.rows[0]![0]!.value)).toHaveLength(MAX_CELL_TEXT);
  });

  it.each([
    ['an object without members', {}, NO_SHEETS_MESSAGE],
    ['a text', 'rows', BAD_DATA_MESSAGE],
    ['a number', 3, BAD_DATA_MESSAGE],
    ['null', null, BAD_DATA_MESSAGE],
    ['a member that is not an array', { s: 1 }, BAD_SHEET_MESSAGE],
  ])('refuses %s', (_name, data, message) => {
    expect(() => buildWorkbook(data)).toThrow(message);
  });
});

describe('sanitizeSheetName', () => {
  // Has 31 characters, the longest sheet name Excel takes. A suffix must fit within that length:
  // _2 needs two characters, so the base is cut to 29.
  const shared = 'abcdefghijklmnopqrstuvwxyz01234';
  // Cleaning comes before the clash check: a/b turns into a_b, which is taken, and so ends as
  // a_b_2. The number rises until a name is free, as the third long name shows with _3.
  it.each([
    ['forbidden characters', 'a:b\\c/d?e*f[g]h', [], 'a_b_c_d_e_f_g_h'],
    ['a clash after cleaning', 'a/b', ['a_b'], 'a_b_2'],
    ['the empty name', '', [], 'Sheet'],
    ['a long name', `${shared}-tail`, [], shared],
    ['a second long name', `${shared}-two`, [shared], `${shared.slice(0, 29)}_2`],
    [
      'a third long name',
      `${shared}-three`,
      [shared, `${shared.slice(0, 29)}_2`],
      `${shared.slice(0, 29)}_3`,
    ],
    ['a name equal but for case', 'data', ['Data'], 'data_2'],
    ['the reserved name in any case', 'HISTORY', [], 'HISTORY_2'],
    ['apostrophes at the ends', "'x'", [], '_x_'],
    ['an apostrophe inside', "it's", [], "it's"],
  ])('%s', (_name, name, existing, expected) => {
    expect(sanitizeSheetName(name, existing)).toBe(expected);
  });
});
