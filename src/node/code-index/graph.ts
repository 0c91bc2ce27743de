import type { FileRecord } from './file-record.js';
import { familyOf, resolveImport, type ResolveContext } from './resolve.js';

const none: readonly string[] = [];

/**
 * A graph's edges by the places of their files in a list of paths: each file's targets lie in
 * `targets` from its own start to the next file's.
 */
export interface IndexedGraph {
  starts: Int32Array;
  targets: Int32Array;
  externals: Array<[number, string[]]>;
}

/**
 * The importers of one path, with the stamp of the last record whose edges named it: a record's
 * list of targets is kept free of repeats by the stamps, without a set of its own.
 */
interface Importers {
  paths: string[];
  stamp: number;
}

/**
 * The import graph between workspace files, with the outside packages each file uses. Edges are
 * plain lists, with one table look-up per edge: a warm start adds about 280,000 at once, and a set
 * per file and per target took longer than resolving them.
 */
export class ImportGraph {
  /** Workspace paths a file's imports resolve to, never the file itself, each once. */
  private imports = new Map<string, string[]>();
  private importers = new Map<string, Importers>();
  private externals = new Map<string, string[]>();
  /** Outside packages met, stamped like the importers. */
  private packageStamps = new Map<string, number>();
  private stamp = 0;

  importsOf(rel: string): readonly string[] {
    return this.imports.get(rel) ?? none;
  }

  importersOf(rel: string): readonly string[] {
    return this.importers.get(rel)?.paths ?? none;
  }

  externalsOf(rel: string): readonly string[] {
    return this.externals.get(rel) ?? none;
  }

  /** Adds a record's edges; its old edges must have been dropped. */
  addEdgesFor(record: Pick<FileRecord, 'path' | 'imports'>, ctx: ResolveContext): void {
    if (record.imports.length === 0) return;
    const stamp = ++this.stamp;
    const from = record.path;
    const family = familyOf(from);
    const targets: string[] = [];
    const packages: string[] = [];
    for (const imported of record.imports) {
      const resolved = resolveImport(from, imported, ctx, family);
      if (resolved.type === 'internal') {
        for (const target of resolved.paths) {
          if (target === from) continue;
          let importers = this.importers.get(target);
          if (!importers) this.importers.set(target, (importers = { paths: [], stamp: 0 }));
          if (importers.stamp === stamp) continue;
          importers.stamp = stamp;
          importers.paths.push(from);
          targets.push(target);
        }
      } else if (resolved.type === 'external') {
        if (this.packageStamps.get(resolved.pkg) === stamp) continue;
        this.packageStamps.set(resolved.pkg, stamp);
        packages.push(resolved.pkg);
      }
    }
    if (targets.length > 0) this.imports.set(from, targets);
    if (packages.length > 0) this.externals.set(from, packages);
  }

  /** Drops a file's own edges; edges of other files to it stay until the next full resolution. */
  dropEdgesFor(rel: string): void {
    for (const target of this.imports.get(rel) ?? none) {
      const importers = this.importers.get(target);
      if (!importers) continue;
      const at = importers.paths.indexOf(rel);
      if (at >= 0) importers.paths.splice(at, 1);
      if (importers.paths.length === 0) this.importers.delete(target);
    }
    this.imports.delete(rel);
    this.externals.delete(rel);
  }

  /** The edges between the given paths by their places in the list, to be posted between threads. */
  toIndexed(paths: readonly string[]): IndexedGraph {
    const at = new Map(paths.map((rel, index) => [rel, index]));
    const starts = new Int32Array(paths.length + 1);
    const targets: number[] = [];
    const externals: Array<[number, string[]]> = [];
    paths.forEach((rel, index) => {
      for (const target of this.importsOf(rel)) targets.push(at.get(target)!);
      starts[index + 1] = targets.length;
      const packages = this.externals.get(rel);
      if (packages) externals.push([index, packages]);
    });
    return { starts, targets: Int32Array.from(targets), externals };
  }

  /** The graph of `toIndexed` over the same list of paths. */
  static fromIndexed(paths: readonly string[], { starts, targets, externals }: IndexedGraph): ImportGraph {
    const graph = new ImportGraph();
    const importers: string[][] = [];
    paths.forEach((rel, index) => {
      const end = starts[index + 1]!;
      if (end === starts[index]) return;
      const list: string[] = [];
      for (let edge = starts[index]!; edge < end; edge++) {
        const target = targets[edge]!;
        list.push(paths[target]!);
        (importers[target] ??= []).push(rel);
      }
      graph.imports.set(rel, list);
    });
    importers.forEach((list, target) => graph.importers.set(paths[target]!, { paths: list, stamp: 0 }));
    for (const [index, packages] of externals) graph.externals.set(paths[index]!, packages);
    return graph;
  }

  /** Takes the other graph's edges in place of its own. */
  adopt(other: ImportGraph): void {
    this.imports = other.imports;
    this.importers = other.importers;
    this.externals = other.externals;
    this.packageStamps = other.packageStamps;
    this.stamp = other.stamp;
  }

  clear(): void {
    this.adopt(new ImportGraph());
  }
}
