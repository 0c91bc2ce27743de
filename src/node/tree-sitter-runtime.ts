import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { Language, Parser, type Node, type Tree } from 'web-tree-sitter';
import { moduleDir, resolvePackageAsset } from './paths.js';

export type { Language, Node, Parser, Tree };

export const RUNTIME_COMPONENT = 'web-tree-sitter';
export const RUNTIME_FILE = 'tree-sitter.wasm';

/** A file beside the program's own files first, else inside the installed component. */
export function findWasmAsset(file: string, component: string): string | undefined {
  const beside = path.join(moduleDir(), file);
  if (existsSync(beside)) return beside;
  return resolvePackageAsset(component, file);
}

type WasmLoader = (binary: Uint8Array | WebAssembly.Module, ...rest: unknown[]) => unknown;

// The runtime keeps this record as its module; once started it carries views of the WASM memory and
// its loader of grammar modules.
const runtimeModule: {
  instantiateWasm?: (
    imports: WebAssembly.Imports,
    receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
  ) => object;
  loadWebAssemblyModule?: WasmLoader;
  HEAP8?: Int8Array;
} = {};

// Each look-up runs once per process; its outcome, absence included, is kept.
let runtimeReady: Promise<boolean> | undefined;
const grammars = new Map<string, Promise<Language | undefined>>();
/** Compiled modules by asset file name, compiled here or given by the thread that compiled them. */
const compiled = new Map<string, Promise<WebAssembly.Module | undefined>>();
/** Stand-ins the grammar loader takes for bytes, each for its compiled module. */
const moduleKeys = new WeakMap<Uint8Array, WebAssembly.Module>();

/** The asset's module, compiled once per process; undefined when it is missing or does not compile. */
export function compiledWasm(file: string, component: string): Promise<WebAssembly.Module | undefined> {
  let pending = compiled.get(file);
  if (!pending) {
    pending = (async () => {
      const wasm = findWasmAsset(file, component);
      if (!wasm) return undefined;
      try {
        return await WebAssembly.compile(await readFile(wasm));
      } catch {
        return undefined;
      }
    })();
    compiled.set(file, pending);
  }
  return pending;
}

/**
 * Takes modules another thread compiled, by asset file name, in place of compiling them here: the
 * threads then share one compiled copy instead of each reading, decoding and compiling its own.
 * Modules already known here stay.
 */
export function useCompiledWasm(modules: Readonly<Record<string, WebAssembly.Module>>): void {
  for (const [file, module] of Object.entries(modules))
    if (!compiled.has(file)) compiled.set(file, Promise.resolve(module));
}

/** Readies the parser runtime once per process; later calls get the first outcome. */
export function initTreeSitter(): Promise<boolean> {
  runtimeReady ??= (async () => {
    const module = await compiledWasm(RUNTIME_FILE, RUNTIME_COMPONENT);
    if (!module) return false;
    try {
      // A failure here rejects the runtime's start, which is then reported as no runtime.
      runtimeModule.instantiateWasm = (imports, receive) => {
        receive(new WebAssembly.Instance(module, imports), module);
        return {};
      };
      await Parser.init(runtimeModule);
      const load = runtimeModule.loadWebAssemblyModule!;
      runtimeModule.loadWebAssemblyModule = (binary, ...rest) =>
        load((binary instanceof Uint8Array && moduleKeys.get(binary)) || binary, ...rest);
      return true;
    } catch {
      return false;
    }
  })();
  return runtimeReady;
}

/** Loads a grammar once per file name; later calls with that name get the first outcome. */
export function loadGrammar(component: string, file: string): Promise<Language | undefined> {
  let pending = grammars.get(file);
  if (!pending) {
    pending = (async () => {
      if (!(await initTreeSitter())) return undefined;
      const module = await compiledWasm(file, component);
      if (!module) return undefined;
      // The grammar loader takes bytes only: a stand-in is given, which it loads as the module.
      const key = new Uint8Array(0);
      moduleKeys.set(key, module);
      try {
        return await Language.load(key);
      } catch {
        return undefined;
      }
    })();
    grammars.set(file, pending);
  }
  return pending;
}

/** A parser set to the grammar, or undefined when it cannot be built. */
export function parserFor(language: Language): Parser | undefined {
  try {
    const parser = new Parser();
    parser.setLanguage(language);
    return parser;
  } catch {
    return undefined;
  }
}

/** Every node of the tree in pre-order, named and anonymous. */
export function* walkAll(root: Node): Generator<Node> {
  const cursor = root.walk();
  try {
    for (;;) {
      yield cursor.currentNode;
      if (cursor.gotoFirstChild() || cursor.gotoNextSibling()) continue;
      for (;;) {
        if (!cursor.gotoParent()) return;
        if (cursor.gotoNextSibling()) break;
      }
    }
  } finally {
    cursor.delete();
  }
}

/** The size of the runtime's WASM memory in bytes, once it has started. */
export function wasmMemoryBytes(): number | undefined {
  return runtimeModule.HEAP8?.byteLength;
}

/** Tests only: forget every remembered look-up. */
export function resetTreeSitterForTests(): void {
  runtimeReady = undefined;
  grammars.clear();
  compiled.clear();
}
