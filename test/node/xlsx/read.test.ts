/*
 * Tests readWorkbook on real files: copies that LibreOffice converts from one CSV, books that
 * openpyxl saves through a short Python script, and small books from buildWorkbook. All of them
 * land in one temporary directory, made when the module loads and removed after the last test. The
 * shared books are built in beforeAll hooks, and the tests compare the returned sheetNames, text
 * and truncated. The expected text has one block per sheet, a header line with the name and cell
 * range above the CSV rows, with a blank line between blocks.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWorkbook } from '../../../src/node/xlsx/read.js';
import { buildWorkbook } from '../../../src/node/xlsx/write.js';
import { convertWithOffice } from '../../support/office.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'xlsx-read-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// One table with the awkward cases of CSV: a comma, quotes, a line break, an empty row and cell, a date.
const SOURCE_CSV =
  'name,note,amount,when\n' +
  'Anna,"a, b",12.5,2024-03-05\n' +
  ',,,\n' +
  'Boris,"say ""hi""",7,2023-12-31\n' +
  'Clara,"two\nlines",-3,\n';
// The empty row stays, so each line stands for its row of the sheet.
const EXPECTED_CSV =
  'name,note,amount,when\n' +
  'Anna,"a, b",12.5,2024-03-05\n' +
  ',,,\n' +
  'Boris,"say ""hi""",7,2023-12-31\n' +
  'Clara,"two\nlines",-3,';

/**
 * The name is the file name inside the shared directory, so a second call with the same name
 * overwrites the first book.
 */
function writeBook(name: string, data: unknown): string {
  const file = path.join(dir, name);
  writeFileSync(file, buildWorkbook(data).bytes);
  return file;
}

describe('readWorkbook on files made by LibreOffice', () => {
  // Maps a format to the path of its converted copy. The hook fills it after the it.each table has
  // been built, so the table can carry only format names and each test looks its path up when it
  // runs.
  const files: Record<string, string> = {};
  // Four office conversions run one after another, hence the limit of 120 seconds for this hook.
  beforeAll(() => {
    const source = path.join(dir, 'table.csv');
    writeFileSync(source, SOURCE_CSV);
    for (const format of ['xlsx', 'xls', 'ods']) files[format] = convertWithOffice(source, format, dir);
    // The CSV copy is made from the xlsx copy, so its text has been through a workbook. It gets a
    // directory of its own, so a result named after its source cannot land on table.csv.
    const csvDir = mkdtempSync(path.join(dir, 'csv-'));
    files.csv = convertWithOffice(files.xlsx!, 'csv', csvDir);
  }, 120_000);

  it.each(['xlsx', 'xls', 'ods', 'csv'])('reads the .%s copy as the same CSV', (format) => {
    const { sheetNames, text, truncated } = readWorkbook(files[format]!);
    expect(sheetNames).toHaveLength(1);
    // The sheet name comes from the result, as only the range and rows are fixed here. The CSV
    // takes six lines, but the break in Clara's note lies inside one cell, so the range has five
    // rows: A1:D5.
    expect(text).toBe(`=== Sheet: ${sheetNames[0]} (A1:D5) ===\n${EXPECTED_CSV}`);
    expect(truncated).toBe(false);
  });

  it('reads a workbook saved under another extension by its contents', () => {
    const renamed = path.join(dir, 'renamed.xlsm');
    copyFileSync(files.xlsx!, renamed);
    expect(readWorkbook(renamed).text).toContain(EXPECTED_CSV);
  });
});

describe('readWorkbook on a sheet whose data stands away from A1', () => {
  let file: string;
  beforeAll(() => {
    // Made by openpyxl: data from B3, a blank row inside, a cell of three lines.
    file = path.join(dir, 'offset.xlsx');
    // The doubled backslash leaves \n for Python to turn into a line break. Row 5 is never
    // written, which makes the blank row inside B3:C6.
    const script = `
import sys, openpyxl
book = openpyxl.Workbook()
sheet = book.active
sheet.title = "Data"
sheet["B3"] = "item"; sheet["C3"] = "note"
sheet["B4"] = "pen"; sheet["C4"] = "one\\ntwo\\nthree"
sheet["B6"] = "ink"; sheet["C6"] = 4
book.save(sys.argv[1])
`;
    execFileSync('/usr/bin/python3', ['-c', script, file]);
  });

  it('names the cell range and keeps the blank row, so every cell keeps its place', () => {
    expect(readWorkbook(file).text).toBe(
      '=== Sheet: Data (B3:C6) ===\nitem,note\npen,"one\ntwo\nthree"\n,\nink,4',
    );
  });

  // The limit counts rows of the range, not lines of text: 2 keeps sheet rows 3 and 4, which print
  // as four lines, and 3 adds the blank row as a lone comma. The header names the full range even
  // when the rows are cut.
  it.each([
    [2, 'item,note\npen,"one\ntwo\nthree"'],
    [3, 'item,note\npen,"one\ntwo\nthree"\n,'],
  ])('cuts after %i rows of the range, with the quote closed', (maxRows, csv) => {
    expect(readWorkbook(file, { maxRows })).toMatchObject({
      text: `=== Sheet: Data (B3:C6) ===\n${csv}`,
      truncated: true,
    });
  });
});

describe('readWorkbook', () => {
  // Ten records and the heading row make 11 rows in two columns, hence A1:B11 in the tests below.
  const people = Array.from({ length: 10 }, (_, i) => ({ id: i + 1, name: `p${i + 1}` }));
  let book: string;
  beforeAll(() => {
    book = writeBook('two.xlsx', { People: people, Totals: [['sum', 55]], Blank: [] });
  });

  it('reads every sheet in workbook order', () => {
    const { sheetNames, text } = readWorkbook(book);
    expect(sheetNames).toEqual(['People', 'Totals', 'Blank']);
    // Splitting at blank lines finds the blocks because no cell in this book holds two line breaks
    // in a row.
    expect(text.split('\n\n').map((block) => block.split('\n')[0])).toEqual([
      '=== Sheet: People (A1:B11) ===',
      '=== Sheet: Totals (A1:B1) ===',
      '=== Sheet: Blank ===',
    ]);
    expect(text.endsWith('=== Sheet: Totals (A1:B1) ===\nsum,55\n\n=== Sheet: Blank ===\n(empty)')).toBe(
      true,
    );
  });

  it('reads one asked sheet while naming them all', () => {
    expect(readWorkbook(book, { sheet: 'Totals' })).toEqual({
      sheetNames: ['People', 'Totals', 'Blank'],
      text: '=== Sheet: Totals (A1:B1) ===\nsum,55',
      truncated: false,
    });
  });

  // The heading row counts towards the limit, so 3 leaves two people. A limit of 11 fits the sheet
  // exactly and cuts nothing, and 0 means no limit.
  it.each([
    [1, 'id,name', true],
    [3, 'id,name\n1,p1\n2,p2', true],
    [11, ['id,name', ...people.map((p) => `${p.id},${p.name}`)].join('\n'), false],
    [0, ['id,name', ...people.map((p) => `${p.id},${p.name}`)].join('\n'), false],
  ])('cuts a sheet to %i rows', (maxRows, csv, truncated) => {
    expect(readWorkbook(book, { sheet: 'People', maxRows })).toMatchObject({
      text: `=== Sheet: People (A1:B11) ===\n${csv}`,
      truncated,
    });
  });

  it.each([
    [1, '"a\nb\nc"', true],
    [2, '"a\nb\nc"\nnext', false],
  ])('cuts between rows, never inside a field with line breaks: %i row(s)', (maxRows, csv, truncated) => {
    const file = writeBook('breaks.xlsx', [['a\nb\nc'], ['next']]);
    expect(readWorkbook(file, { maxRows })).toEqual({
      sheetNames: ['Sheet1'],
      text: `=== Sheet: Sheet1 (A1:A2) ===\n${csv}`,
      truncated,
    });
  });

  it.each([
    ['a missing sheet', 'Nope', 'Sheet "Nope" not found. Available sheets: People, Totals, Blank'],
    [
      'a name that differs in case',
      'people',
      'Sheet "people" not found. Available sheets: People, Totals, Blank',
    ],
  ])('refuses %s', (_name, sheet, message) => {
    expect(() => readWorkbook(book, { sheet })).toThrow(message);
  });

  it('fails with the reader error on a missing file', () => {
    expect(() => readWorkbook(path.join(dir, 'none.xlsx'))).toThrow(/ENOENT/);
  });
});

describe('readWorkbook on date cells in their own formats', () => {
  // Written by openpyxl as a user's workbook would be: each value with a custom number format.
  const CELLS: Array<[string, string, string]> = [
    ['datetime(2024, 2, 29, 13, 45)', 'dd.mm.yyyy hh:mm', '29.02.2024 13:45'],
    ['date(2024, 2, 29)', 'dd.mm.yy', '29.02.24'],
    ['datetime(2024, 3, 5, 7, 8, 9)', 'd.m.yyyy h:mm:ss', '5.3.2024 7:08:09'],
    ['datetime(2024, 3, 5, 13, 45)', '[$-409]dd.mm.yyyy', '05.03.2024'],
    ['datetime(2024, 3, 5, 13, 45)', 'dd". Tag." mmmm yyyy', '05. Tag. March 2024'],
    ['datetime(2024, 3, 5, 13, 45, 30, 500000)', 'hh:mm:ss.00', '13:45:30.50'],
    ['datetime(2024, 2, 29, 13, 45)', 'yyyy-mm-dd hh:mm', '2024-02-29 13:45'],
  ];
  let file: string;
  beforeAll(() => {
    file = path.join(dir, 'formats.xlsx');
    // Each entry of CELLS becomes one cell of column A, in order. JSON.stringify writes the format
    // as a quoted literal that Python reads too, so the inner quotes of dd". Tag." arrive escaped.
    const script = [
      'import sys, openpyxl',
      'from datetime import date, datetime',
      'book = openpyxl.Workbook()',
      ...CELLS.map(
        ([value, format], row) =>
          `cell = book.active.cell(row=${row + 1}, column=1, value=${value}); cell.number_format = ${JSON.stringify(format)}`,
      ),
      'book.save(sys.argv[1])',
    ].join('\n');
    execFileSync('/usr/bin/python3', ['-c', script, file]);
  });

  it('shows each cell as its format says, time included', () => {
    const { text } = readWorkbook(file);
    // The slice drops the header line. A shown value with a comma would come back in CSV quotes,
    // so the expectation adds them for such an entry.
    expect(text.split('\n').slice(1)).toEqual(
      CELLS.map(([, , shown]) => (shown.includes(',') ? `"${shown}"` : shown)),
    );
  });
});
