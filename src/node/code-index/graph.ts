import type { FileRecord } from './file-record.js';
import { resolveImport, type ResolveContext } from './resolve.js';

/** The import graph between workspace files, with the outside packages each file uses. */
export class ImportGraph {
  /** Workspace paths a file's imports resolve to, never the file itself. */
  importsOf = new Map<string, Set<string>>();
  importersOf = new Map<string, Set<string>>();
  externalsOf = new Map<string, Set<string>>();

  /** Adds a record's edges; its old edges must have been dropped. */
  addEdgesFor(record: FileRecord, ctx: ResolveContext): void {
    if (record.imports.length === 0) return;
    const targets = new Set<string>();
    const packages = new Set<string>();
    for (const imported of record.imports) {
      const resolved = resolveImport(record.path, imported, ctx);
      if (resolved.type === 'internal') {
        for (const target of resolved.paths) if (target !== record.path) targets.add(target);
      } else if (resolved.type === 'external') {
        packages.add(resolved.pkg);
      }
    }
    if (targets.size > 0) {
      this.importsOf.set(record.path, targets);
      for (const target of targets) {
        let importers = this.importersOf.get(target);
        if (!importers) this.importersOf.set(target, (importers = new Set()));
        importers.add(record.path);
      }
    }
    if (packages.size > 0) this.externalsOf.set(record.path, packages);
  }

  /** Drops a file's own edges; edges of other files to it stay until the next full resolution. */
  dropEdgesFor(rel: string): void {
    for (const target of this.importsOf.get(rel) ?? []) {
      const importers = this.importersOf.get(target);
      importers?.delete(rel);
      if (importers?.size === 0) this.importersOf.delete(target);
    }
    this.importsOf.delete(rel);
    this.externalsOf.delete(rel);
  }

  /** Takes the other graph's edges in place of its own. */
  adopt(other: ImportGraph): void {
    this.importsOf = other.importsOf;
    this.importersOf = other.importersOf;
    this.externalsOf = other.externalsOf;
  }

  clear(): void {
    this.importsOf = new Map();
    this.importersOf = new Map();
    this.externalsOf = new Map();
  }
}
