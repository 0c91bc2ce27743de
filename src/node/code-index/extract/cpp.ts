import type { FileSummary } from '../records.js';
import { kids, SummaryBuilder, unquote, type Node } from './frame.js';

/** Declarators that wrap another declarator in their `declarator` field. */
export const CPP_WRAPPER_DECLARATORS: ReadonlySet<string> = new Set([
  'pointer_declarator',
  'reference_declarator',
  'parenthesized_declarator',
  'init_declarator',
  'array_declarator',
]);

const PLAIN_NAME_TYPES = new Set([
  'identifier',
  'field_identifier',
  'type_identifier',
  'destructor_name',
  'operator_name',
]);

// The grammar gives reference and parenthesized declarators no `declarator` field: their one
// named child is the wrapped declarator.
function wrapped(node: Node): Node | null {
  return (
    node.childForFieldName('declarator') ??
    (CPP_WRAPPER_DECLARATORS.has(node.type) ? node.namedChild(0) : null)
  );
}

/** The function declarator a declaration's `declarator` chain leads to, if any. */
export function cppFunctionDeclarator(node: Node): Node | undefined {
  let current = node.childForFieldName('declarator');
  while (current) {
    if (current.type === 'function_declarator') return current;
    if (!CPP_WRAPPER_DECLARATORS.has(current.type)) return undefined;
    current = wrapped(current);
  }
  return undefined;
}

// Template argument lists that hold no angle brackets themselves go, in one pass: Map<K,V>::insert → Map.insert.
function qualifiedName(text: string): string {
  return text.replace(/<[^<>]*>/g, '').replaceAll('::', '.');
}

/**
 * A name as written, or undefined when white space splits it: only an operator keeps its spaces
 * ("operator new"), collapsed to one.
 */
function oneName(name: string): string | undefined {
  if (!/\s/.test(name)) return name;
  const own = name.slice(name.lastIndexOf('.') + 1);
  return own.startsWith('operator') ? name.replace(/\s+/g, ' ') : undefined;
}

/** The name a declarator declares, "::" written as ".". */
export function cppDeclaratorName(node: Node | null | undefined): string | undefined {
  if (!node) return undefined;
  if (PLAIN_NAME_TYPES.has(node.type)) return oneName(node.text.replaceAll('::', '.'));
  if (node.type === 'qualified_identifier') {
    // A macro before the name (a calling convention, an export mark) parses as a scope whose "::" is missing.
    if (node.children.some((child) => child?.isMissing))
      return cppDeclaratorName(node.childForFieldName('name'));
    return oneName(qualifiedName(node.text));
  }
  if (CPP_WRAPPER_DECLARATORS.has(node.type) || node.type === 'function_declarator')
    return cppDeclaratorName(wrapped(node));
  return undefined;
}

/** Whether the declaration has the storage class "static". */
export function cppIsStatic(node: Node): boolean {
  return kids(node).some((child) => child.type === 'storage_class_specifier' && child.text === 'static');
}

function withoutTemplateParameters(node: Node): Node[] {
  return kids(node).filter((child) => child.type !== 'template_parameter_list');
}

function include(out: SummaryBuilder, node: Node): void {
  const path = node.childForFieldName('path');
  if (!path) return;
  const source = path.type === 'system_lib_string' ? path.text : unquote(path.text);
  if (source) out.import(source, [], 'import');
}

function declaration(out: SummaryBuilder, node: Node): void {
  const exported = !cppIsStatic(node);
  const fn = cppFunctionDeclarator(node);
  if (fn) {
    const name = cppDeclaratorName(fn);
    if (name) out.symbol(node, name, name.includes('.') ? 'method' : 'function', exported);
    return;
  }
  for (const child of kids(node)) {
    const name = child.type === 'init_declarator' ? cppDeclaratorName(child) : undefined;
    if (name) out.symbol(node, name, 'variable', exported);
  }
}

const TYPE_SPECIFIERS = new Set(['class_specifier', 'struct_specifier', 'enum_specifier']);

/**
 * Conditional blocks, each branch's own and the next branch (`alternative`) among their children:
 * every branch is looked into, as an include guard or an `extern "C"` for C++ holds a whole header.
 */
const CONDITIONAL_BLOCKS: ReadonlySet<string> = new Set([
  'preproc_if',
  'preproc_ifdef',
  'preproc_elif',
  'preproc_elifdef',
  'preproc_else',
]);

// The grammar wraps a nested `struct Point { ... };` in a field declaration without a declarator.
function nestedType(member: Node): Node | undefined {
  const type = member.childForFieldName('type');
  const isBare = member.type === 'field_declaration' && !member.childForFieldName('declarator');
  return isBare && type && TYPE_SPECIFIERS.has(type.type) ? type : undefined;
}

function classMembers(out: SummaryBuilder, owner: string, body: Node, startPublic: boolean): void {
  let isPublic = startPublic;
  const visit = (member: Node): void => {
    if (CONDITIONAL_BLOCKS.has(member.type)) return kids(member).forEach(visit);
    switch (member.type) {
      case 'access_specifier':
        isPublic = member.text.startsWith('public');
        return;
      case 'template_declaration':
        return withoutTemplateParameters(member).forEach(visit);
      case 'function_definition':
      case 'declaration':
      case 'field_declaration': {
        const nested = nestedType(member);
        if (nested) return visit(nested);
        const fn = cppFunctionDeclarator(member);
        const own = fn
          ? cppDeclaratorName(fn)
          : member.type === 'function_definition'
            ? undefined
            : cppDeclaratorName(member.childForFieldName('declarator'));
        if (own) out.symbol(member, `${owner}.${own}`, fn ? 'method' : 'variable', isPublic);
        return;
      }
      case 'class_specifier':
      case 'struct_specifier':
      case 'enum_specifier': {
        const name = member.childForFieldName('name')?.text;
        const kind = member.type === 'enum_specifier' ? 'enum' : 'class';
        if (name) out.symbol(member, `${owner}.${name}`, kind, isPublic);
        return;
      }
    }
  };
  kids(body).forEach(visit);
}

function visitTop(out: SummaryBuilder, node: Node, prefix: string): void {
  const visitChildren = (parent: Node | null, childPrefix: string) => {
    for (const child of parent ? kids(parent) : []) visitTop(out, child, childPrefix);
  };
  if (CONDITIONAL_BLOCKS.has(node.type)) return visitChildren(node, prefix);
  const name = node.childForFieldName('name')?.text;
  switch (node.type) {
    case 'preproc_include':
      return include(out, node);
    case 'namespace_definition': {
      const full = name ? (prefix ? `${prefix}.${name}` : name) : prefix;
      if (name) out.symbol(node, full, 'namespace', true);
      return visitChildren(node.childForFieldName('body'), full);
    }
    case 'linkage_specification':
      return visitChildren(node.childForFieldName('body'), prefix);
    case 'template_declaration':
      return withoutTemplateParameters(node).forEach((child) => visitTop(out, child, prefix));
    case 'function_definition':
    case 'declaration':
      return declaration(out, node);
    case 'class_specifier':
    case 'struct_specifier': {
      const body = node.childForFieldName('body');
      if (!name) return;
      out.symbol(node, name, 'class', true);
      if (body) classMembers(out, name, body, node.type === 'struct_specifier');
      return;
    }
    case 'enum_specifier': {
      if (!name) return;
      out.symbol(node, name, 'enum', true);
      const body = node.childForFieldName('body');
      for (const item of body ? kids(body) : []) {
        const member = item.type === 'enumerator' && item.childForFieldName('name');
        if (member) out.symbol(item, `${name}.${member.text}`, 'variable', true);
      }
      return;
    }
    case 'type_definition': {
      const alias = cppDeclaratorName(node.childForFieldName('declarator'));
      if (alias) out.symbol(node, alias, 'type', true);
      return;
    }
    case 'alias_declaration':
      if (name) out.symbol(node, name, 'type', true);
      return;
  }
}

/** Includes, namespaces, functions, variables, classes, enums and typedefs of a C or C++ tree. */
export function extractCpp(root: Node): FileSummary {
  const out = new SummaryBuilder();
  for (const node of kids(root)) visitTop(out, node, '');
  return out.result();
}
