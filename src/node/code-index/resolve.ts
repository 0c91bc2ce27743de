import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parse as parseJsoncText, type ParseError } from 'jsonc-parser';
import type { ImportRecord } from './records.js';

/** What one import resolves to: workspace files, an outside package, or nothing. */
export type ResolvedImport =
  { type: 'internal'; paths: string[] } | { type: 'external'; pkg: string } | { type: 'unresolved' };

/** One path alias of a tsconfig/jsconfig `paths` entry. */
export interface PathAlias {
  prefix: string;
  hasStar: boolean;
  /** Workspace-relative texts; the rest of a matching specifier is appended to each. */
  targets: string[];
}

export interface ResolverConfig {
  /** Longest prefix first; equal lengths keep the configuration file's order. */
  aliases: PathAlias[];
}

export type ModuleIndex = ReadonlyMap<string, ReadonlySet<string>>;

export interface ResolveContext {
  /** Every indexed workspace path, parsed or not. */
  files: ReadonlySet<string>;
  config: ResolverConfig;
  /** Declared module name (Java package, C# or PHP namespace) to the files that declare it. */
  modules: ModuleIndex;
  /**
   * File names per module, filled as resolution asks, for a pass that resolves many imports at once
   * (a package of hundreds of files is then looked through once, not once per import).
   */
  names?: Map<ReadonlySet<string>, FileNames>;
  /**
   * What imports resolve to whose result does not depend on the importing file (a Java import, a
   * package name), filled as resolution asks, for such a pass too: they repeat across many files.
   */
  shared?: Map<string, Map<string, ResolvedImport>>;
}

/** The first path of a set with each file name, as written and lower-cased, and its capped list. */
interface FileNames {
  exact: Map<string, string>;
  caseless: Map<string, string>;
  capped?: ResolvedImport;
}

function namesIn(ctx: ResolveContext, set: ReadonlySet<string>): FileNames | undefined {
  if (!ctx.names) return undefined;
  let names = ctx.names.get(set);
  if (!names) ctx.names.set(set, (names = fileNamesOf(set)));
  return names;
}

/** `internalCapped` of a module's files, sorted once per pass that resolves many imports. */
function cappedIn(ctx: ResolveContext, set: ReadonlySet<string>): ResolvedImport {
  const names = namesIn(ctx, set);
  if (!names) return internalCapped(set);
  names.capped ??= internalCapped(set);
  return names.capped;
}

function fileNamesOf(set: ReadonlySet<string>): FileNames {
  const names: FileNames = { exact: new Map(), caseless: new Map() };
  for (const file of set) {
    const base = file.slice(file.lastIndexOf('/') + 1);
    if (!names.exact.has(base)) names.exact.set(base, file);
    const lower = base.toLowerCase();
    if (!names.caseless.has(lower)) names.caseless.set(lower, file);
  }
  return names;
}

/** `pickByBasename` through the context's table of file names, when it has one. */
function pickIn(
  ctx: ResolveContext,
  set: ReadonlySet<string>,
  typeName: string,
  ext: string,
): string | undefined {
  const names = namesIn(ctx, set);
  if (!names) return pickByBasename(set, typeName, ext);
  const want = typeName + ext;
  return names.exact.get(want) ?? names.caseless.get(want.toLowerCase());
}

/** The most files one import of a whole package or namespace resolves to. */
export const MAX_MODULE_EDGES = 32;
export const TS_EXTS = ['.ts', '.tsx', '.mts', '.cts', '.js', '.jsx', '.mjs', '.cjs', '.d.ts'] as const;
export const CPP_EXTS = ['.c', '.cc', '.cpp', '.cxx', '.h', '.hh', '.hpp', '.hxx'] as const;
export const CONFIG_FILE_NAMES = ['tsconfig.json', 'jsconfig.json'] as const;

const JS_RUNTIME_EXTS = ['.js', '.mjs', '.cjs'];
const JS_SOURCE_EXTS = ['.ts', '.tsx', '.mts', '.cts'];
/** The typed files TypeScript looks for in place of a script, by the script's extension. */
const TYPED_EXTS: Record<string, string[]> = {
  '.js': ['.ts', '.tsx', '.d.ts'],
  '.mjs': ['.mts', '.d.mts'],
  '.cjs': ['.cts', '.d.cts'],
};
const DECLARATION_FILE = /\.d\.[mc]?ts$/i;

const UNRESOLVED: ResolvedImport = { type: 'unresolved' };
const emptySet: ReadonlySet<string> = new Set();

const internal = (paths: string[]): ResolvedImport => ({ type: 'internal', paths });
const external = (pkg: string): ResolvedImport => (pkg ? { type: 'external', pkg } : UNRESOLVED);

export function emptyResolverConfig(): ResolverConfig {
  return { aliases: [] };
}

/** "/" separators, POSIX normalisation, no leading "./"; an empty path becomes ".". */
export function normalize(p: string): string {
  // Most paths are normal already: no backslash, no "." or ".." segment, no empty segment.
  if (p !== '' && !NEEDS_NORMALIZING.test(p)) return p;
  const normal = path.posix.normalize(p.replace(/\\/g, '/'));
  return normal.startsWith('./') ? normal.slice(2) : normal;
}

const NEEDS_NORMALIZING = /\\|\/\/|(^|\/)\.\.?(\/|$)|\/$/;

const outsideRoot = (p: string): boolean => p === '..' || p.startsWith('../');

/** The folder of a workspace path: "." for a file at the root. */
function folderOf(file: string): string {
  return path.posix.dirname(normalize(file));
}

function join(folder: string, rel: string): string {
  return normalize(`${folder}/${rel}`);
}

function firstIndexed(candidates: readonly string[], files: ReadonlySet<string>): string | undefined {
  for (const candidate of candidates) {
    const normal = normalize(candidate);
    if (!outsideRoot(normal) && files.has(normal)) return normal;
  }
  return undefined;
}

/**
 * The path of a file in `set` named `typeName + ext`: an exact match wins at once, else the first
 * match that differs only in letter case.
 */
export function pickByBasename(set: Iterable<string>, typeName: string, ext: string): string | undefined {
  const want = typeName + ext;
  const lowerWant = want.toLowerCase();
  let caseless: string | undefined;
  for (const file of set) {
    const base = file.slice(file.lastIndexOf('/') + 1);
    if (base === want) return file;
    if (caseless === undefined && base.toLowerCase() === lowerWant) caseless = file;
  }
  return caseless;
}

/** The files, sorted by UTF-16 code units and cut to MAX_MODULE_EDGES. */
export function internalCapped(set: Iterable<string>): ResolvedImport {
  return internal([...set].sort().slice(0, MAX_MODULE_EDGES));
}

/** The first two "."-separated parts of a name. */
export function dottedPackage(name: string): string {
  return name.split('.').slice(0, 2).join('.');
}

/** "@scope/name" for a scoped specifier, otherwise its first "/"-separated part. */
export function externalPackage(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') && parts.length > 1 ? `${parts[0]}/${parts[1]}` : (parts[0] ?? '');
}

/**
 * The first indexed file a TypeScript-family specifier path can name, or undefined. For a
 * declaration file, as for TypeScript, a typed file comes before the script it describes: "./x.js"
 * and "./x" name x.ts, x.tsx or x.d.ts before x.js.
 */
export function tryJsCandidates(
  p: string,
  files: ReadonlySet<string>,
  fromDeclaration = false,
): string | undefined {
  const base = normalize(p);
  if (outsideRoot(base)) return undefined;
  const runtimeExt = JS_RUNTIME_EXTS.find((ext) => base.endsWith(ext));
  const typedStem = runtimeExt ? base.slice(0, -runtimeExt.length) : base;
  const candidates = fromDeclaration ? TYPED_EXTS[runtimeExt ?? '.js']!.map((ext) => typedStem + ext) : [];
  candidates.push(base);
  if (runtimeExt) {
    const stem = base.slice(0, -runtimeExt.length);
    candidates.push(...JS_SOURCE_EXTS.map((ext) => stem + ext));
  }
  candidates.push(...TS_EXTS.map((ext) => base + ext));
  candidates.push(...TS_EXTS.map((ext) => `${base}/index${ext}`));
  return firstIndexed(candidates, files);
}

const isRelativeSpecifier = (s: string): boolean =>
  s === '.' || s === '..' || s.startsWith('./') || s.startsWith('../');

export function resolveJsFamily(fromPath: string, source: string, ctx: ResolveContext): ResolvedImport {
  if (isRelativeSpecifier(source)) {
    const fromDeclaration = DECLARATION_FILE.test(fromPath);
    const hit = tryJsCandidates(join(folderOf(fromPath), source), ctx.files, fromDeclaration);
    return hit ? internal([hit]) : UNRESOLVED;
  }
  for (const alias of ctx.config.aliases) {
    const matches = alias.hasStar ? source.startsWith(alias.prefix) : source === alias.prefix;
    if (!matches) continue;
    const rest = alias.hasStar ? source.slice(alias.prefix.length) : '';
    for (const target of alias.targets) {
      const hit = tryJsCandidates(target + rest, ctx.files);
      if (hit) return internal([hit]);
    }
  }
  if (source.startsWith('node:')) return external(source);
  if (source.startsWith('/')) return UNRESOLVED;
  return external(externalPackage(source));
}

export function resolvePython(fromPath: string, source: string, ctx: ResolveContext): ResolvedImport {
  const dots = /^\.*/.exec(source)?.[0].length ?? 0;
  const rest = source
    .slice(dots)
    .split('.')
    .filter((part) => part !== '');
  const lookIn = (base: string): string | undefined => {
    if (rest.length === 0) return base ? firstIndexed([`${base}/__init__.py`], ctx.files) : undefined;
    const modulePath = normalize(base ? `${base}/${rest.join('/')}` : rest.join('/'));
    // A package (a folder with __init__.py) wins over a module file of the same name, as in Python.
    return firstIndexed([`${modulePath}/__init__.py`, `${modulePath}.py`], ctx.files);
  };
  if (dots > 0) {
    let base = folderOf(fromPath);
    for (let up = 1; up < dots && base !== '.'; up++) base = path.posix.dirname(base);
    const hit = lookIn(base === '.' ? '' : base);
    return hit ? internal([hit]) : UNRESOLVED;
  }
  const hit = lookIn('') ?? lookIn('src');
  if (hit) return internal([hit]);
  return rest[0] ? external(rest[0]) : UNRESOLVED;
}

function filesOf(modules: ModuleIndex, name: string): ReadonlySet<string> {
  return modules.get(name) ?? emptySet;
}

/** A type of a namespace: the file named after it, else every file of the namespace. */
function typeInNamespace(
  ctx: ResolveContext,
  files: ReadonlySet<string>,
  typeName: string,
  ext: string,
): ResolvedImport {
  const hit = pickIn(ctx, files, typeName, ext);
  return hit ? internal([hit]) : cappedIn(ctx, files);
}

const beforeLast = (text: string, sep: string): string => text.slice(0, text.lastIndexOf(sep));
const afterLast = (text: string, sep: string): string => text.slice(text.lastIndexOf(sep) + 1);

export function resolveJava(source: string, ctx: ResolveContext): ResolvedImport {
  if (source.endsWith('.*')) {
    const pkg = source.slice(0, -2);
    const files = filesOf(ctx.modules, pkg);
    return files.size > 0 ? cappedIn(ctx, files) : external(dottedPackage(pkg));
  }
  if (!source.includes('.')) {
    const hit = pickIn(ctx, filesOf(ctx.modules, ''), source, '.java');
    return hit ? internal([hit]) : UNRESOLVED;
  }
  const pkg = beforeLast(source, '.');
  const files = filesOf(ctx.modules, pkg);
  if (files.size > 0) return typeInNamespace(ctx, files, afterLast(source, '.'), '.java');
  if (pkg.includes('.')) {
    // A nested type or a static member: the outer type's file in the parent package.
    const hit = pickIn(ctx, filesOf(ctx.modules, beforeLast(pkg, '.')), afterLast(pkg, '.'), '.java');
    if (hit) return internal([hit]);
  }
  return external(dottedPackage(source));
}

export function resolveCSharp(source: string, ctx: ResolveContext): ResolvedImport {
  const files = filesOf(ctx.modules, source);
  if (files.size > 0) return cappedIn(ctx, files);
  if (source.includes('.')) {
    const outer = filesOf(ctx.modules, beforeLast(source, '.'));
    if (outer.size > 0) return typeInNamespace(ctx, outer, afterLast(source, '.'), '.cs');
  }
  return external(dottedPackage(source));
}

export function resolveCpp(fromPath: string, source: string, ctx: ResolveContext): ResolvedImport {
  const system = source.startsWith('<');
  const includePath = (system ? source.slice(1, -1) : source).replace(/\\/g, '/');
  if (!includePath) return UNRESOLVED;
  const candidates = system ? [] : [join(folderOf(fromPath), includePath)];
  candidates.push(includePath, `include/${includePath}`, `src/${includePath}`);
  const hit = firstIndexed(candidates, ctx.files);
  if (hit) return internal([hit]);
  return system ? external(includePath.split('/')[0] ?? '') : UNRESOLVED;
}

export function resolvePhp(fromPath: string, record: ImportRecord, ctx: ResolveContext): ResolvedImport {
  if (record.kind === 'require') {
    const required = record.source.replace(/\\/g, '/').replace(/^\.\//, '').replace(/^\//, '');
    if (!required) return UNRESOLVED;
    const hit = firstIndexed([join(folderOf(fromPath), required), required], ctx.files);
    return hit ? internal([hit]) : UNRESOLVED;
  }
  const name = record.source.replace(/^\\/, '');
  const files = filesOf(ctx.modules, name);
  if (files.size > 0) return cappedIn(ctx, files);
  if (name.includes('\\')) {
    const outer = filesOf(ctx.modules, beforeLast(name, '\\'));
    if (outer.size > 0) return typeInNamespace(ctx, outer, afterLast(name, '\\'), '.php');
  }
  return external(name.split('\\')[0] ?? '');
}

const WEB_PREFIXES = [/^https?:\/\//i, /^\/\//, /^(?=data:)/i];

export function resolveHtml(fromPath: string, source: string, ctx: ResolveContext): ResolvedImport {
  for (const prefix of WEB_PREFIXES) {
    const match = prefix.exec(source);
    if (match) return external(source.slice(match[0].length).split('/')[0] ?? '');
  }
  const ref = source.split(/[?#]/)[0]!.replace(/\\/g, '/');
  if (!ref) return UNRESOLVED;
  const candidates = ref.startsWith('/') ? [ref.slice(1)] : [join(folderOf(fromPath), ref), ref];
  const hit = firstIndexed(candidates, ctx.files);
  return hit ? internal([hit]) : UNRESOLVED;
}

const endsWithAny = (text: string, endings: readonly string[]): boolean =>
  endings.some((ending) => text.endsWith(ending));

export type Family = 'python' | 'java' | 'csharp' | 'cpp' | 'php' | 'html' | 'js';

/** How the imports of a file resolve, by its extension. */
export function familyOf(fromPath: string): Family {
  const lower = fromPath.toLowerCase();
  if (endsWithAny(lower, ['.py', '.pyi'])) return 'python';
  if (lower.endsWith('.java')) return 'java';
  if (lower.endsWith('.cs')) return 'csharp';
  if (endsWithAny(lower, CPP_EXTS)) return 'cpp';
  if (endsWithAny(lower, ['.php', '.phtml'])) return 'php';
  if (endsWithAny(lower, ['.html', '.htm'])) return 'html';
  return 'js';
}

/** Whether an import resolves the same from every file of its family. */
function resolvesAlike(family: Family, { source, kind }: ImportRecord): boolean {
  switch (family) {
    case 'java':
    case 'csharp':
      return true;
    case 'php':
      return kind !== 'require';
    case 'cpp':
      return source.startsWith('<');
    case 'python':
      return !source.startsWith('.');
    case 'js':
      return !isRelativeSpecifier(source);
    case 'html':
      return false;
  }
}

function resolveAs(
  family: Family,
  fromPath: string,
  record: ImportRecord,
  ctx: ResolveContext,
): ResolvedImport {
  const { source } = record;
  switch (family) {
    case 'python':
      return resolvePython(fromPath, source, ctx);
    case 'java':
      return resolveJava(source, ctx);
    case 'csharp':
      return resolveCSharp(source, ctx);
    case 'cpp':
      return resolveCpp(fromPath, source, ctx);
    case 'php':
      return resolvePhp(fromPath, record, ctx);
    case 'html':
      return resolveHtml(fromPath, source, ctx);
    case 'js':
      return resolveJsFamily(fromPath, source, ctx);
  }
}

/**
 * What one import of the file at `fromPath` resolves to; a caller resolving many imports of one
 * file gives its family once. Never throws.
 */
export function resolveImport(
  fromPath: string,
  record: ImportRecord,
  ctx: ResolveContext,
  family = familyOf(fromPath),
): ResolvedImport {
  if (!ctx.shared || !resolvesAlike(family, record)) return resolveAs(family, fromPath, record, ctx);
  // By family, then by the source itself, whose hash the text keeps: a joined key would be hashed
  // anew each time.
  let known = ctx.shared.get(family);
  if (!known) ctx.shared.set(family, (known = new Map()));
  let resolved = known.get(record.source);
  if (!resolved) known.set(record.source, (resolved = resolveAs(family, fromPath, record, ctx)));
  return resolved;
}

/**
 * JSON with comments and trailing commas. Comments are recognised only outside string literals,
 * so a pattern such as "@/*" survives. Undefined when the text is not valid, and also when it nests
 * deeper than the parser's recursion can follow (it then runs out of stack).
 */
export function parseJsonc(text: string): unknown {
  const errors: ParseError[] = [];
  let value: unknown;
  try {
    value = parseJsoncText(text, errors, { allowTrailingComma: true, disallowComments: false });
  } catch (error) {
    if (error instanceof RangeError) return undefined;
    throw error;
  }
  return errors.length === 0 ? value : undefined;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const stripDotSlash = (text: string): string => text.replace(/\\/g, '/').replace(/^\.\//, '');

function aliasesFrom(compilerOptions: Record<string, unknown>, baseUrl: string): PathAlias[] {
  const base = baseUrl === '.' ? '' : baseUrl;
  const paths = isPlainObject(compilerOptions.paths) ? compilerOptions.paths : {};
  const aliases: PathAlias[] = [];
  for (const [pattern, targets] of Object.entries(paths)) {
    if (!Array.isArray(targets) || targets.length === 0) continue;
    const star = pattern.indexOf('*');
    aliases.push({
      prefix: star < 0 ? pattern : pattern.slice(0, star),
      hasStar: star >= 0,
      targets: targets.map((target) => {
        const text = stripDotSlash(String(target));
        return (base ? `${base}/${text}` : text).replace('*', '');
      }),
    });
  }
  return aliases.sort((a, b) => b.prefix.length - a.prefix.length);
}

/** The aliases of one configuration text, or undefined when the text does not qualify. */
export function resolverConfigFrom(text: string): ResolverConfig | undefined {
  const parsed = parseJsonc(text);
  if (!isPlainObject(parsed)) return undefined;
  const compilerOptions = isPlainObject(parsed.compilerOptions) ? parsed.compilerOptions : {};
  const baseUrl = compilerOptions.baseUrl ?? '.';
  if (typeof baseUrl !== 'string') return undefined;
  return { aliases: aliasesFrom(compilerOptions, stripDotSlash(baseUrl)) };
}

/** The aliases of tsconfig.json, else jsconfig.json, in the root; none when neither qualifies. */
export async function loadResolverConfig(root: string): Promise<ResolverConfig> {
  for (const name of CONFIG_FILE_NAMES) {
    let text: string;
    try {
      text = await readFile(path.join(root, name), 'utf8');
    } catch {
      continue;
    }
    const config = resolverConfigFrom(text);
    if (config) return config;
  }
  return emptyResolverConfig();
}
