/*
 * Summarises a TypeScript or JavaScript tree in three passes that share one TsRun. The first sends
 * the root's children through visitTop, which records declarations and imports and collects in
 * `exportedNames` the local names that exports mention. The second, visitCalls, searches the whole
 * tree for `import()` and `require` calls. markExported must come last, because an export list may
 * stand before the declaration it names. Some steps of the walk are also attached to the exported
 * function, and their callers supply the TsRun.
 */
import type { FileSummary, SymbolKind } from '../records.js';
import { kids, SummaryBuilder, unquote, type Node } from './frame.js';

/** Node types that count as a function value. */
export const FUNCTION_VALUE_TYPES: ReadonlySet<string> = new Set([
  'arrow_function',
  'function_expression',
  'function',
  'generator_function',
]);

const NAMED_DECLARATIONS: Readonly<Record<string, SymbolKind>> = {
  function_declaration: 'function',
  generator_function_declaration: 'function',
  interface_declaration: 'interface',
  type_alias_declaration: 'type',
  enum_declaration: 'enum',
  internal_module: 'namespace',
  module: 'namespace',
};

const NAMESPACE_TYPES = new Set(['internal_module', 'module']);

export interface TsRun {
  out: SummaryBuilder;
  /** Local names that an export list or a default export of an identifier names. */
  exportedNames: Set<string>;
}

function isFunctionValue(node: Node | null): boolean {
  return node !== null && FUNCTION_VALUE_TYPES.has(node.type);
}

/** A call of the plain identifier `require`. */
export function isRequireCall(node: Node | null): node is Node {
  // `loader.require('x')` fails the test below because its callee is a member expression, and
  // `import('x')` because its callee has the node type `import`.
  if (node?.type !== 'call_expression') return false;
  const callee = node.childForFieldName('function');
  return callee?.type === 'identifier' && callee.text === 'require';
}

/** The unquoted first argument of a call when it is a string or template literal. */
export function callSourceArg(call: Node): string | undefined {
  const args = call.childForFieldName('arguments');
  const first = args ? kids(args)[0] : undefined;
  if (first?.type !== 'string' && first?.type !== 'template_string') return undefined;
  return unquote(first.text);
}

/** The names a binding pattern binds, in order. */
export function collectPatternNames(node: Node | null): string[] {
  if (!node) return [];
  // In `{ a, b: [c = 1, ...rest] }` the result is `a`, `c`, `rest`: `b` is only the key of a pair,
  // so the search follows the pair's value, and a default is skipped by following the left side.
  switch (node.type) {
    case 'identifier':
    case 'shorthand_property_identifier_pattern':
      return [node.text];
    case 'pair_pattern':
      return collectPatternNames(node.childForFieldName('value'));
    case 'assignment_pattern':
      return collectPatternNames(node.childForFieldName('left'));
    case 'object_pattern':
    case 'array_pattern':
    case 'rest_pattern':
      // flatMap also passes an index and the array, so a second parameter added to this function
      // would receive the index here.
      return kids(node).flatMap(collectPatternNames);
    default:
      return [];
  }
}

/**
 * For `export { a as b }`, `alias` picks the outward name `b` and `name` the local `a`. A
 * specifier without an alias gives its name either way.
 */
function specifierNames(statement: Node, pick: 'alias' | 'name'): string[] {
  const names: string[] = [];
  for (const clause of kids(statement)) {
    if (clause.type !== 'export_clause') continue;
    for (const spec of kids(clause)) {
      if (spec.type !== 'export_specifier') continue;
      const chosen = (pick === 'alias' && spec.childForFieldName('alias')) || spec.childForFieldName('name');
      if (chosen) names.push(chosen.text);
    }
  }
  return names;
}

/**
 * The names are the local ones: `import d, { x as y } from 'm'` gives `d` and `y`.
 */
function importClauseNames(clause: Node): string[] {
  const names: string[] = [];
  for (const part of kids(clause)) {
    if (part.type === 'identifier') names.push(part.text);
    else if (part.type === 'namespace_import') {
      const local = kids(part).find((child) => child.type === 'identifier');
      if (local) names.push(local.text);
    } else if (part.type === 'named_imports') {
      for (const spec of kids(part)) {
        if (spec.type !== 'import_specifier') continue;
        const local = spec.childForFieldName('alias') ?? spec.childForFieldName('name');
        if (local) names.push(local.text);
      }
    }
  }
  return names;
}

function parseImportStatement(run: TsRun, node: Node): void {
  const source = node.childForFieldName('source');
  if (!source) return;
  // `import './setup'` has no import clause, so it is recorded with an empty list of names.
  const names = kids(node)
    .filter((child) => child.type === 'import_clause')
    .flatMap(importClauseNames);
  run.out.import(unquote(source.text), names, 'import');
}

function visitExport(run: TsRun, node: Node): void {
  const source = node.childForFieldName('source');
  // The source is tested first because `export { a } from './b'` refers to no local `a`; adding it
  // to `exportedNames` would mark an unrelated local symbol of that name as exported.
  if (source) {
    run.out.import(unquote(source.text), specifierNames(node, 'alias'), 'reexport');
    return;
  }
  const declaration = node.childForFieldName('declaration');
  if (declaration) {
    visitTop(run, declaration, true);
    return;
  }
  const value = node.childForFieldName('value');
  // `export default run` does two things: it adds a symbol called `default` and notes `run`, so
  // that markExported can flag the local declaration as well.
  if (value) {
    if (value.type === 'identifier') run.exportedNames.add(value.text);
    run.out.symbol(node, 'default', isFunctionValue(value) ? 'function' : 'const', true);
    return;
  }
  // Symbols are stored under their local names, so `export { a as b }` has to note `a`; `b` would
  // match nothing it declares.
  for (const name of specifierNames(node, 'name')) run.exportedNames.add(name);
}

// JavaScript's grammar names a class field by `property`, TypeScript's by `name`.
function memberName(member: Node): Node | null {
  return member.childForFieldName('name') ?? member.childForFieldName('property');
}

function visitClassBody(run: TsRun, className: string, body: Node, exported: boolean): void {
  for (const member of kids(body)) {
    const isMethod = member.type === 'method_definition';
    const isFunctionField =
      (member.type === 'public_field_definition' || member.type === 'field_definition') &&
      isFunctionValue(member.childForFieldName('value'));
    // A field counts as a method when its value is a function: `onClick = () => {}` is kept,
    // `count = 0` is not.
    if (!isMethod && !isFunctionField) continue;
    const name = isMethod ? member.childForFieldName('name') : memberName(member);
    if (name) run.out.symbol(member, `${className}.${name.text}`, 'method', exported);
  }
}

function visitVariables(run: TsRun, node: Node, exported: boolean): void {
  const declared: SymbolKind = node.childForFieldName('kind')?.text === 'const' ? 'const' : 'variable';
  for (const declarator of kids(node)) {
    if (declarator.type !== 'variable_declarator') continue;
    const pattern = declarator.childForFieldName('name');
    const value = declarator.childForFieldName('value');
    const source = isRequireCall(value) ? callSourceArg(value) : undefined;
    // `const { join } = require('path')` becomes an import that binds `join`, and the `continue`
    // keeps `join` from being listed as a variable too. A computed argument gives no source, so
    // that declarator is treated as an ordinary variable.
    if (source !== undefined) {
      run.out.import(source, collectPatternNames(pattern), 'require');
      continue;
    }
    if (!pattern) continue;
    // The value outranks the keyword: `const f = () => 1` is a `function`, `const n = 1` a
    // `const`.
    const kind = isFunctionValue(value) ? 'function' : declared;
    for (const name of collectPatternNames(pattern)) run.out.symbol(declarator, name, kind, exported);
  }
}

// A top-level `namespace A {}` parses as an expression statement around the namespace.
function wrappedNamespace(node: Node): Node | undefined {
  const inner = kids(node);
  return inner.length === 1 && NAMESPACE_TYPES.has(inner[0]!.type) ? inner[0] : undefined;
}

function visitTop(run: TsRun, node: Node, exported: boolean): void {
  const kind = NAMED_DECLARATIONS[node.type];
  if (kind) {
    const name = node.childForFieldName('name');
    // The body of a namespace is not entered, so its members add no symbols.
    if (name) run.out.symbol(node, name.text, kind, exported);
    return;
  }
  switch (node.type) {
    case 'import_statement':
      return parseImportStatement(run, node);
    case 'export_statement':
      return visitExport(run, node);
    case 'class_declaration':
    case 'abstract_class_declaration': {
      const name = node.childForFieldName('name');
      const body = node.childForFieldName('body');
      if (!name) return;
      run.out.symbol(node, name.text, 'class', exported);
      if (body) visitClassBody(run, name.text, body, exported);
      return;
    }
    case 'ambient_declaration':
      // The flag is handed on, so that in `export declare class A {}` the class inside the wrapper
      // is still exported.
      for (const child of kids(node)) visitTop(run, child, exported);
      return;
    case 'lexical_declaration':
    case 'variable_declaration':
      return visitVariables(run, node, exported);
    case 'expression_statement': {
      const namespace = wrappedNamespace(node);
      if (namespace) visitTop(run, namespace, exported);
      return;
    }
  }
}

/** Pass 2: dynamic imports and require calls anywhere in the tree, in pre-order. */
function visitCalls(run: TsRun, root: Node): void {
  // The runtime's own search yields the calls in walk order without a node object per node.
  for (const node of root.descendantsOfType('call_expression')) {
    if (!node) continue;
    const callee = node.childForFieldName('function');
    if (!callee) continue;
    const kind = callee.type === 'import' ? 'dynamic' : isRequireCall(node) ? 'require' : undefined;
    const source = kind && callSourceArg(node);
    // A `require` that visitVariables has already recorded with its names arrives here again, this
    // time with an empty list.
    if (kind && source !== undefined) run.out.import(source, [], kind);
  }
}

/** Pass 3: symbols named in export lists. Members carry their class's name, so never match. */
function markExported(run: TsRun): void {
  // The flag is only ever raised, and for each symbol of the name: an interface and a const that
  // are both called `A` are both marked by `export { A }`.
  for (const symbol of run.out.symbols) if (run.exportedNames.has(symbol.name)) symbol.exported = true;
}

function extract(root: Node): FileSummary {
  const run: TsRun = { out: new SummaryBuilder(), exportedNames: new Set() };
  for (const node of kids(root)) visitTop(run, node, false);
  visitCalls(run, root);
  markExported(run);
  return run.out.result();
}

/** Symbols and imports of a TypeScript, TSX or JavaScript tree. */
export const extractTsFamily = Object.assign(extract, {
  visitTop,
  visitExport,
  visitClassBody,
  parseImportStatement,
});
