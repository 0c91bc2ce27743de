/*
 * Turns a PHP syntax tree into a summary of its symbols and imports. extractPhp gives each child
 * of the root to visitTop, which picks a handler by node type, calls itself for the body of a
 * braced namespace and hands the nodes of a class-like body to member. One SummaryBuilder travels
 * through the calls as `out`, so records are added in source order. Function and method bodies are
 * not entered.
 */
import type { FileSummary, SymbolKind } from '../records.js';
import { collectDescendants, kids, PHP_ATTRIBUTE, SummaryBuilder, type Node } from './frame.js';

export const PHP_REQUIRE_TYPES: ReadonlySet<string> = new Set([
  'require_expression',
  'require_once_expression',
  'include_expression',
  'include_once_expression',
]);

const CLASS_LIKE_KINDS: Readonly<Record<string, SymbolKind>> = {
  class_declaration: 'class',
  trait_declaration: 'class',
  interface_declaration: 'interface',
  enum_declaration: 'enum',
};

/**
 * The exception is matched by id because two lookups of the same node need not return the same
 * object.
 */
function firstOfType(node: Node, type: string, except?: Node | null): Node | undefined {
  return kids(node).find((child) => child.type === type && child.id !== except?.id);
}

// Exported when the first visibility modifier is exactly "public", or when there is none.
function isVisible(node: Node): boolean {
  const modifier = firstOfType(node, 'visibility_modifier');
  return !modifier || modifier.text === 'public';
}

function useClause(out: SummaryBuilder, clause: Node, groupPrefix: string | undefined): void {
  const alias = clause.childForFieldName('alias');
  let full = firstOfType(clause, 'qualified_name')?.text;
  // Without a `qualified_name` the clause holds a single name, and the alias is excepted so that
  // it cannot be taken for that name. Inside braces the prefix goes in front: `use App\{User as
  // U}` joins `App` and `User` to `App\User`, bound as `U`.
  if (full === undefined) {
    const name = firstOfType(clause, 'name', alias)?.text;
    if (name === undefined) return;
    full = groupPrefix !== undefined ? `${groupPrefix}\\${name}` : name;
  }
  // A leading backslash is dropped so that `\App\User` and `App\User` give one source.
  const source = full.startsWith('\\') ? full.slice(1) : full;
  // Without an alias the last segment is the local name. For a plain `Foo`, lastIndexOf gives -1,
  // so the slice starts at 0 and keeps it whole.
  out.import(source, [alias?.text ?? source.slice(source.lastIndexOf('\\') + 1)], 'import');
}

function useDeclaration(out: SummaryBuilder, node: Node): void {
  const group = node.childForFieldName('body');
  const prefix = firstOfType(node, 'namespace_name')?.text ?? '';
  for (const clause of kids(group ?? node)) {
    if (clause.type === 'namespace_use_clause') useClause(out, clause, group ? prefix : undefined);
  }
}

function requires(out: SummaryBuilder, statement: Node): void {
  for (const child of kids(statement)) {
    if (!PHP_REQUIRE_TYPES.has(child.type)) continue;
    // `require __DIR__ . '/lib.php'` is recorded as `/lib.php`, its literal part; a path without a
    // literal, such as `require $file`, adds nothing.
    const content = collectDescendants(child, 'string_content')[0];
    if (content) out.import(content.text, [], 'require');
  }
}

function constNames(declaration: Node): string[] {
  return kids(declaration).flatMap((element) => {
    const name = element.type === 'const_element' ? firstOfType(element, 'name') : undefined;
    return name ? [name.text] : [];
  });
}

function member(out: SummaryBuilder, owner: string, node: Node): void {
  const add = (name: string, kind: SymbolKind, exported: boolean) =>
    out.symbol(node, `${owner}.${name}`, kind, exported, PHP_ATTRIBUTE);
  const name = node.childForFieldName('name')?.text;
  switch (node.type) {
    case 'method_declaration':
      if (name) add(name, 'method', isVisible(node));
      return;
    case 'property_declaration':
      for (const element of kids(node)) {
        if (element.type !== 'property_element') continue;
        // `$items = []` loses its `$` and is cut at the first space or equals sign, which leaves
        // `items`.
        const property = element.text.replace(/^\$/, '').split(/[\s=]/, 1)[0]!;
        add(property, 'property', isVisible(node));
      }
      return;
    case 'const_declaration':
      for (const constant of constNames(node)) add(constant, 'const', isVisible(node));
      return;
    case 'enum_case':
      if (name) add(name, 'variable', true);
      return;
  }
}

function visitTop(out: SummaryBuilder, node: Node): void {
  const name = node.childForFieldName('name')?.text;
  const classKind = CLASS_LIKE_KINDS[node.type];
  if (classKind) {
    if (!name) return;
    out.symbol(node, name, classKind, true, PHP_ATTRIBUTE);
    const body = node.childForFieldName('body');
    for (const child of body ? kids(body) : []) member(out, name, child);
    return;
  }
  switch (node.type) {
    case 'namespace_definition': {
      if (name) {
        out.module(name);
        out.symbol(node, name, 'namespace', true, PHP_ATTRIBUTE);
      }
      // `namespace App;` has no body: the declarations after it are its siblings, and the caller's
      // loop reaches them.
      const body = node.childForFieldName('body');
      for (const child of body ? kids(body) : []) visitTop(out, child);
      return;
    }
    case 'namespace_use_declaration':
      return useDeclaration(out, node);
    case 'expression_statement':
      return requires(out, node);
    case 'function_definition':
      if (name) out.symbol(node, name, 'function', true, PHP_ATTRIBUTE);
      return;
    case 'const_declaration':
      for (const constant of constNames(node)) out.symbol(node, constant, 'const', true, PHP_ATTRIBUTE);
  }
}

/** Namespaces, uses, requires, functions, constants and class-like declarations of a PHP tree. */
export function extractPhp(root: Node): FileSummary {
  const out = new SummaryBuilder();
  for (const node of kids(root)) visitTop(out, node);
  return out.result();
}
