/*
 * Turns Java and C# trees into symbols, imports and module names. Both languages share visitType,
 * which records a type and its direct members and takes what differs between them from a TypeRules
 * object. The Java entry point loops over the root's children, while the C# one also descends into
 * namespace bodies and carries the enclosing namespace along as a prefix. The exported flag passes
 * downwards, so a member never counts as exported when its type does not.
 */
import type { FileSummary, SymbolKind } from '../records.js';
import {
  collectDescendants,
  CS_ATTRIBUTE,
  JAVA_DECORATOR,
  kids,
  lastSegment,
  SummaryBuilder,
  type LineTest,
  type Node,
} from './frame.js';

export const JAVA_TYPE_KINDS: Readonly<Record<string, SymbolKind>> = {
  class_declaration: 'class',
  record_declaration: 'class',
  interface_declaration: 'interface',
  annotation_type_declaration: 'interface',
  enum_declaration: 'enum',
};

/**
 * The keys decide which nodes visitType treats as types. A delegate has no body, so it yields its
 * own symbol and no members.
 */
export const CS_TYPE_KINDS: Readonly<Record<string, SymbolKind>> = {
  class_declaration: 'class',
  struct_declaration: 'class',
  record_declaration: 'class',
  interface_declaration: 'interface',
  enum_declaration: 'enum',
  delegate_declaration: 'type',
};

/** Whether the declaration's first `modifiers` child holds the keyword. */
export function javaHasModifier(node: Node, keyword: string): boolean {
  // The keywords are unnamed tokens whose node type is the keyword itself, so this searches
  // `children`; `kids` would leave them out.
  const modifiers = kids(node).find((child) => child.type === 'modifiers');
  return modifiers?.children.some((child) => child?.type === keyword) ?? false;
}

/** Whether one of the declaration's `modifier` children is the keyword. */
export function csHasModifier(node: Node, keyword: string): boolean {
  return kids(node).some((child) => child.type === 'modifier' && child.text === keyword);
}

/**
 * The type whose members are being visited. Enum constants carry no modifiers and take its
 * `exported` flag as their own.
 */
interface Owner {
  name: string;
  exported: boolean;
  /** Interface members are public without a modifier. */
  membersPublic: boolean;
}

/**
 * What visitType needs to know about one language. An entry in `interfaces` has an effect only if
 * `kinds` lists it too.
 */
interface TypeRules {
  kinds: Readonly<Record<string, SymbolKind>>;
  interfaces: ReadonlySet<string>;
  isPublic: (node: Node) => boolean;
  skip: LineTest;
  /** A member that is not a nested type; `exported` applies to methods, fields and properties. */
  member: (out: SummaryBuilder, owner: Owner, member: Node, exported: boolean) => void;
}

/**
 * Nodes that are not in `kinds`, or that have no name, are passed over, so callers may hand in any
 * node.
 */
function visitType(rules: TypeRules, out: SummaryBuilder, node: Node): void {
  const kind = rules.kinds[node.type];
  const name = kind && node.childForFieldName('name')?.text;
  if (!kind || !name) return;
  const exported = rules.isPublic(node);
  out.symbol(node, name, kind, exported, rules.skip);
  const owner: Owner = { name, exported, membersPublic: rules.interfaces.has(node.type) };
  const body = node.childForFieldName('body');
  for (const member of body ? kids(body) : []) {
    const nestedKind = rules.kinds[member.type];
    const nestedName = nestedKind && member.childForFieldName('name')?.text;
    // A nested type is recorded as "Outer.Inner", but its own members are not visited. The
    // `continue` applies even without a name, so `rules.member` never receives a type node.
    if (nestedKind) {
      if (nestedName) {
        const nestedExported = exported && rules.isPublic(member);
        out.symbol(member, `${name}.${nestedName}`, nestedKind, nestedExported, rules.skip);
      }
      continue;
    }
    // A public method of a type that is not public gets false here, whatever its own modifiers
    // say.
    rules.member(out, owner, member, exported && (owner.membersPublic || rules.isPublic(member)));
  }
}

const JAVA_RULES: TypeRules = {
  kinds: JAVA_TYPE_KINDS,
  interfaces: new Set(['interface_declaration', 'annotation_type_declaration']),
  isPublic: (node) => javaHasModifier(node, 'public'),
  skip: JAVA_DECORATOR,
  member(out, owner, member, exported) {
    const add = (node: Node, name: string, kind: SymbolKind, flag: boolean) =>
      out.symbol(node, `${owner.name}.${name}`, kind, flag, JAVA_DECORATOR);
    const name = member.childForFieldName('name')?.text;
    if (member.type === 'method_declaration' || member.type === 'constructor_declaration') {
      if (name) add(member, name, 'method', exported);
    } else if (member.type === 'enum_constant') {
      if (name) add(member, name, 'variable', owner.exported);
    } else if (member.type === 'field_declaration') {
      // `int a, b;` in class P gives P.a and P.b. Both are made from the whole declaration, so
      // they share its lines and signature.
      for (const declarator of kids(member)) {
        const field = declarator.type === 'variable_declarator' && declarator.childForFieldName('name');
        if (field) add(member, field.text, 'variable', exported);
      }
    }
  },
};

/**
 * The first match in source order; the order of `types` does not matter.
 */
function firstOfTypes(node: Node, types: readonly string[]): Node | undefined {
  return kids(node).find((child) => types.includes(child.type));
}

const JAVA_NAME_TYPES = ['scoped_identifier', 'identifier'];

function javaImport(out: SummaryBuilder, node: Node): void {
  const name = firstOfTypes(node, JAVA_NAME_TYPES)?.text;
  if (!name) return;
  // `import java.util.*;` gives the source "java.util.*" and no names, whereas `import
  // java.util.List;` gives "java.util.List" with the name "List".
  if (kids(node).some((child) => child.type === 'asterisk')) out.import(`${name}.*`, [], 'import');
  else out.import(name, [lastSegment(name)], 'import');
}

/** Package, imports, types and their members of a Java tree. */
export function extractJava(root: Node): FileSummary {
  const out = new SummaryBuilder();
  for (const node of kids(root)) {
    if (node.type === 'package_declaration') {
      const name = firstOfTypes(node, JAVA_NAME_TYPES)?.text;
      if (name) out.module(name);
    } else if (node.type === 'import_declaration') javaImport(out, node);
    else visitType(JAVA_RULES, out, node);
  }
  // A file without a package lies in the unnamed package.
  if (out.modules.length === 0) out.module('');
  return out.result();
}

// Field and event declarators: the `name` field, or the first identifier in older grammars.
function csMemberName(node: Node): string | undefined {
  return (node.childForFieldName('name') ?? kids(node).find((child) => child.type === 'identifier'))?.text;
}

const CS_RULES: TypeRules = {
  kinds: CS_TYPE_KINDS,
  interfaces: new Set(['interface_declaration']),
  isPublic: (node) => csHasModifier(node, 'public'),
  skip: CS_ATTRIBUTE,
  member(out, owner, member, exported) {
    // Takes an undefined name so that the cases below can pass a lookup's result unchecked; such a
    // member is dropped.
    const add = (name: string | undefined, kind: SymbolKind, flag: boolean) => {
      if (name) out.symbol(member, `${owner.name}.${name}`, kind, flag, CS_ATTRIBUTE);
    };
    switch (member.type) {
      case 'method_declaration':
      case 'constructor_declaration':
        return add(member.childForFieldName('name')?.text, 'method', exported);
      case 'property_declaration':
        return add(member.childForFieldName('name')?.text, 'property', exported);
      case 'field_declaration':
      case 'event_field_declaration':
        // The declarators lie deeper than the member's direct children, hence the search of the
        // subtree. Each one becomes a symbol spanning the whole member.
        for (const declarator of collectDescendants(member, 'variable_declarator'))
          add(csMemberName(declarator), 'variable', exported);
        return;
      case 'enum_member_declaration':
        return add(csMemberName(member), 'variable', owner.exported);
    }
  },
};

function csUsing(out: SummaryBuilder, node: Node): void {
  const alias = node.childForFieldName('name');
  // An alias can be an identifier just like the target, so it is excluded by node id; otherwise it
  // could be taken for the target.
  const targets = kids(node).filter(
    (child) => (child.type === 'qualified_name' || child.type === 'identifier') && child.id !== alias?.id,
  );
  const target = targets[targets.length - 1]?.text;
  // `using J = Lib.Text.Json;` gives the source "Lib.Text.Json" with the name "J"; without the
  // alias the name is "Json". If no child qualifies as a target, nothing is recorded.
  if (target) out.import(target, [alias?.text ?? lastSegment(target)], 'import');
}

/**
 * The prefix shapes only the names of namespaces and modules. Types keep their bare names, as
 * visitType is not given it.
 */
function visitCSharp(out: SummaryBuilder, node: Node, prefix: string): void {
  switch (node.type) {
    case 'using_directive':
      return csUsing(out, node);
    case 'namespace_declaration': {
      const name = node.childForFieldName('name')?.text;
      // `namespace B.C` inside `namespace A` becomes "A.B.C". Without a name the outer prefix
      // carries on, and the body is still visited.
      const full = name ? (prefix ? `${prefix}.${name}` : name) : prefix;
      if (name) {
        out.module(full);
        out.symbol(node, full, 'namespace', true, CS_ATTRIBUTE);
      }
      const body = node.childForFieldName('body');
      for (const child of body ? kids(body) : []) visitCSharp(out, child, full);
      return;
    }
    // Children of this node are not visited: types that follow it are reached only as its
    // siblings, through the loop in extractCSharp.
    case 'file_scoped_namespace_declaration': {
      const name = node.childForFieldName('name')?.text;
      if (!name) return;
      out.module(name);
      out.symbol(node, name, 'namespace', true, CS_ATTRIBUTE);
      return;
    }
    default:
      visitType(CS_RULES, out, node);
  }
}

/** Usings, namespaces, types and their members of a C# tree. */
export function extractCSharp(root: Node): FileSummary {
  const out = new SummaryBuilder();
  for (const node of kids(root)) visitCSharp(out, node, '');
  return out.result();
}
