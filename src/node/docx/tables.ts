/** The parts of the converter's document tree that tables are made of. */
export interface DocElement {
  type: string;
  children?: DocElement[];
  value?: string;
  colSpan?: number;
  rowSpan?: number;
}

/** A cell's text on one line: its paragraphs joined by spaces, table bars escaped. */
function cellText(cell: DocElement): string {
  const pieces: string[] = [];
  const visit = (element: DocElement): void => {
    if (element.type === 'text') pieces.push(element.value ?? '');
    else if (element.type === 'tab' || element.type === 'break') pieces.push(' ');
    for (const inner of element.children ?? []) visit(inner);
    if (element.type === 'paragraph') pieces.push(' ');
  };
  visit(cell);
  return pieces.join('').replace(/\s+/g, ' ').trim().replaceAll('|', '\\|');
}

/** The table's rows as grids of texts: a merged cell fills its first place, the places it covers stay empty. */
function tableGrid(table: DocElement): string[][] {
  const rows = (table.children ?? []).filter((row) => row.type === 'tableRow');
  // Columns still covered by a cell merged down from a row above, with the rows left.
  const covered: number[] = [];
  return rows.map((row) => {
    const texts: string[] = [];
    const place = () => {
      while ((covered[texts.length] ?? 0) > 0) {
        covered[texts.length]! -= 1;
        texts.push('');
      }
    };
    for (const cell of (row.children ?? []).filter((found) => found.type === 'tableCell')) {
      place();
      const span = Math.max(1, cell.colSpan ?? 1);
      for (let column = 0; column < span; column++) {
        if ((cell.rowSpan ?? 1) > 1) covered[texts.length] = (cell.rowSpan ?? 1) - 1;
        texts.push(column === 0 ? cellText(cell) : '');
      }
    }
    place();
    return texts;
  });
}

/** A table as a Markdown table, its first row the header. */
export function tableMarkdown(table: DocElement): string {
  const grid = tableGrid(table);
  const width = Math.max(1, ...grid.map((row) => row.length));
  const line = (row: readonly string[]) =>
    `| ${Array.from({ length: width }, (_, index) => row[index] ?? '').join(' | ')} |`;
  const [header = [], ...body] = grid;
  return [line(header), line(Array(width).fill('---')), ...body.map(line)].join('\n');
}
