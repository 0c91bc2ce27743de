/*
 * Summarises a Python module from the statements directly under the root of its syntax tree.
 * extractPython chooses a helper by statement type and passes one SummaryBuilder to each, so
 * records are added in source order. For a class, visitDefinition calls itself on the body with
 * the class name as owner, which turns functions into methods named `Class.method`. Whether a
 * symbol counts as exported follows from underscores in its name alone.
 */
import type { FileSummary } from '../records.js';
import { kids, lastSegment, SummaryBuilder, type Node } from './frame.js';

function isPublic(name: string): boolean {
  return !name.startsWith('_') || name === '__init__';
}

/** A dotted or relative module name as Python reads it: spaces and line continuations around dots do not count. */
function dotted(node: Node): string {
  // The continuation comes first in the pattern because `\s+` alone would remove the line break
  // and leave its backslash behind. `. . pkg` becomes `..pkg`.
  return node.text.replace(/\\\r?\n|\s+/g, '');
}

/**
 * One statement can name several modules: `import os, numpy as np` makes two records, the second
 * with source `numpy` and local name `np`.
 */
function importStatement(out: SummaryBuilder, node: Node): void {
  for (const child of kids(node)) {
    if (child.type === 'dotted_name') out.import(dotted(child), [lastSegment(dotted(child))], 'import');
    if (child.type !== 'aliased_import') continue;
    const name = child.childForFieldName('name');
    const source = name && dotted(name);
    if (!source) continue;
    const alias = child.childForFieldName('alias')?.text;
    out.import(source, [alias ?? lastSegment(source)], 'import');
  }
}

function importedName(child: Node): string | undefined {
  if (child.type === 'dotted_name') return dotted(child);
  if (child.type === 'wildcard_import') return '*';
  if (child.type === 'aliased_import')
    return (child.childForFieldName('alias') ?? child.childForFieldName('name'))?.text;
  return undefined;
}

function importFromStatement(out: SummaryBuilder, node: Node): void {
  const module = node.childForFieldName('module_name');
  if (!module) return;
  const names: string[] = [];
  for (const child of kids(node)) {
    // The module is itself a child of the statement, so without the id check `from os import path`
    // would list `os` among the imported names.
    const name = child.id === module.id ? undefined : importedName(child);
    if (name !== undefined) names.push(name);
  }
  out.import(dotted(module), names, 'import');
}

function visitDefinition(out: SummaryBuilder, node: Node, owner: string | undefined): void {
  const definition = node.type === 'decorated_definition' ? node.childForFieldName('definition') : node;
  const name = definition?.childForFieldName('name')?.text;
  if (!definition || !name) return;
  if (definition.type === 'function_definition') {
    // A method is exported only when its class is too: `_Base.run` and `Client._send` are not,
    // `Client.__init__` is.
    if (owner === undefined) out.symbol(definition, name, 'function', isPublic(name));
    else out.symbol(definition, `${owner}.${name}`, 'method', isPublic(owner) && isPublic(name));
    return;
  }
  if (definition.type !== 'class_definition') return;
  out.symbol(definition, name, 'class', isPublic(name));
  const body = definition.childForFieldName('body');
  for (const member of body ? kids(body) : []) {
    if (member.type === 'function_definition' || member.type === 'decorated_definition')
      visitDefinition(out, member, name);
  }
}

function assignments(out: SummaryBuilder, statement: Node): void {
  for (const child of kids(statement)) {
    const left = child.type === 'assignment' ? child.childForFieldName('left') : null;
    // Only a plain name on the left makes a symbol; `a, b = 1, 2` and `obj.x = 1` have other node
    // types there and are passed over.
    if (left?.type === 'identifier') out.symbol(child, left.text, 'variable', isPublic(left.text));
  }
}

/** Top-level imports, functions, classes with their methods, and module variables of a Python tree. */
export function extractPython(root: Node): FileSummary {
  const out = new SummaryBuilder();
  for (const node of kids(root)) {
    switch (node.type) {
      case 'import_statement':
        importStatement(out, node);
        break;
      case 'import_from_statement':
        importFromStatement(out, node);
        break;
      case 'function_definition':
      case 'class_definition':
      case 'decorated_definition':
        visitDefinition(out, node, undefined);
        break;
      case 'expression_statement':
        assignments(out, node);
        break;
    }
  }
  return out.result();
}
