import { walkAll, type Node } from '../../tree-sitter-runtime.js';
import type { FileSummary, ImportKind, ImportRecord, SymbolKind, SymbolRecord } from '../records.js';
import { headChars } from '../../../shared/text-cut.js';

export { walkAll };
export type { Node };

export const MAX_SYMBOLS_PER_FILE = 400;
export const MAX_SIGNATURE_CHARS = 160;
/** Longer names (computed keys holding whole expressions) are no names a search or outline can use. */
export const MAX_SYMBOL_NAME_CHARS = 200;

/** A symbol name is one non-empty line of at most MAX_SYMBOL_NAME_CHARS UTF-16 units. */
export function isSaneName(name: string): boolean {
  return name !== '' && name.length <= MAX_SYMBOL_NAME_CHARS && !/[\r\n]/.test(name);
}

/** Tells which trimmed lines a signature passes over. */
export interface LineTest {
  test(line: string): boolean;
}

const CLOSING: Readonly<Record<string, string>> = { '(': ')', '[': ']', '{': '}' };

function endOfString(line: string, start: number): number {
  for (let i = start + 1; i < line.length; i++) {
    if (line[i] === '\\') i++;
    else if (line[i] === line[start]) return i;
  }
  return line.length;
}

// Index just past the bracket group opening at `start`; undefined when the line ends inside it.
function endOfGroup(line: string, start: number): number | undefined {
  const open: string[] = [];
  for (let i = start; i < line.length; i++) {
    const char = line[i]!;
    if (char === '"' || char === "'") i = endOfString(line, i);
    else if (CLOSING[char]) open.push(CLOSING[char]);
    else if (char === open[open.length - 1]) {
      open.pop();
      if (open.length === 0) return i + 1;
    }
  }
  return undefined;
}

// A line holding nothing but annotations or attributes (one left open continues on the next line),
// so a declaration that shares its line with one keeps that line as its signature.
function onlyAttributes(line: string, marker: '@' | '[' | '#['): boolean {
  let i = 0;
  while (i < line.length) {
    if (line.startsWith('//', i)) return true;
    if (!line.startsWith(marker, i)) return false;
    let end: number | undefined = i + marker.length - 1;
    if (marker === '@') {
      const name = /^@[\w$.]+\s*/.exec(line.slice(i));
      if (!name) return false;
      end = i + name[0].length;
      if (line[end] === '(') end = endOfGroup(line, end);
    } else end = endOfGroup(line, end);
    if (end === undefined) return true;
    i = end;
    while (line[i] === ' ' || line[i] === '\t') i++;
  }
  return true;
}

export const JAVA_DECORATOR: LineTest = { test: (line) => onlyAttributes(line, '@') };
export const CS_ATTRIBUTE: LineTest = { test: (line) => onlyAttributes(line, '[') };
export const PHP_ATTRIBUTE: LineTest = { test: (line) => onlyAttributes(line, '#[') };

/** A node's named children, in order. */
export function kids(node: Node): Node[] {
  return node.namedChildren.filter((child): child is Node => child !== null);
}

/** The nodes of one type in the subtree, in pre-order, the node itself included. */
export function collectDescendants(node: Node, type: string): Node[] {
  const found: Node[] = [];
  for (const each of walkAll(node)) if (each.type === type) found.push(each);
  return found;
}

/** Strips one quotation character (', " or `) from each end, each end tested on its own. */
export function unquote(text: string): string {
  const quotes = `'"\``;
  const start = text.length > 0 && quotes.includes(text[0]!) ? 1 : 0;
  const end = text.length > start && quotes.includes(text[text.length - 1]!) ? text.length - 1 : text.length;
  return text.slice(start, end);
}

/** The part after the last ".", or the whole text. */
export function lastSegment(text: string): string {
  return text.slice(text.lastIndexOf('.') + 1);
}

function firstLine(text: string): string {
  const end = text.indexOf('\n');
  return end < 0 ? text : text.slice(0, end);
}

function firstLineNotSkipped(text: string, skip: LineTest): string | undefined {
  for (let start = 0; start <= text.length;) {
    const found = text.indexOf('\n', start);
    const end = found < 0 ? text.length : found;
    const line = text.slice(start, end);
    const trimmed = line.trim();
    if (trimmed && !skip.test(trimmed)) return line;
    start = end + 1;
  }
  return undefined;
}

/** One line that shows a declaration, white space collapsed, cut to MAX_SIGNATURE_CHARS. */
export function signatureFrom(node: Node, skip?: LineTest): string {
  const text = node.text;
  const line = (skip && firstLineNotSkipped(text, skip)) ?? firstLine(text);
  const flat = line.replace(/\s+/g, ' ').trim();
  return flat.length > MAX_SIGNATURE_CHARS ? `${headChars(flat, MAX_SIGNATURE_CHARS)}…` : flat;
}

/** A symbol spanning the node's lines; its signature is the node's first line unless given. */
export function symbolFrom(
  node: Node,
  name: string,
  kind: SymbolKind,
  exported: boolean,
  signature: string = signatureFrom(node),
): SymbolRecord {
  return {
    name,
    kind,
    line: node.startPosition.row + 1,
    endLine: node.endPosition.row + 1,
    exported,
    signature,
  };
}

/** Drops empty sources and merges records of one kind and source into the first, in place. */
export function dedupeImports(imports: readonly ImportRecord[]): ImportRecord[] {
  const kept = new Map<string, ImportRecord>();
  for (const record of imports) {
    if (!record.source) continue;
    const key = `${record.kind}\0${record.source}`;
    const first = kept.get(key);
    if (!first) {
      kept.set(key, { source: record.source, names: uniqueNames(record.names), kind: record.kind });
      continue;
    }
    for (const name of record.names) if (!first.names.includes(name)) first.names.push(name);
  }
  return [...kept.values()];
}

function uniqueNames(names: readonly string[]): string[] {
  return [...new Set(names)];
}

/** What one extractor run collects; the symbol list stops growing at MAX_SYMBOLS_PER_FILE. */
export class SummaryBuilder {
  readonly symbols: SymbolRecord[] = [];
  readonly imports: ImportRecord[] = [];
  readonly modules: string[] = [];

  get full(): boolean {
    return this.symbols.length >= MAX_SYMBOLS_PER_FILE;
  }

  /** Records a symbol made from the node; its signature skips lines matching `skip`, if given. */
  symbol(node: Node, name: string, kind: SymbolKind, exported: boolean, skip?: LineTest): void {
    if (this.full || !isSaneName(name)) return;
    this.symbols.push(symbolFrom(node, name, kind, exported, signatureFrom(node, skip)));
  }

  import(source: string, names: string[], kind: ImportKind): void {
    this.imports.push({ source, names, kind });
  }

  module(name: string): void {
    this.modules.push(name);
  }

  result(): FileSummary {
    return { symbols: this.symbols, imports: this.imports, modules: this.modules };
  }
}
