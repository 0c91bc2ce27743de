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

// The runtime keeps this record as its module; once started it carries views of the WASM memory.
const runtimeModule: { locateFile?: () => string; HEAP8?: Int8Array } = {};

// Each look-up runs once per process; its outcome, absence included, is kept.
let runtimeReady: Promise<boolean> | undefined;
const grammars = new Map<string, Promise<Language | undefined>>();

/** Readies the parser runtime once per process; later calls get the first outcome. */
export function initTreeSitter(): Promise<boolean> {
  runtimeReady ??= (async () => {
    const wasm = findWasmAsset(RUNTIME_FILE, RUNTIME_COMPONENT);
    if (!wasm) return false;
    try {
      runtimeModule.locateFile = () => wasm;
      await Parser.init(runtimeModule);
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
      const wasm = findWasmAsset(file, component);
      if (!wasm) return undefined;
      try {
        return await Language.load(new Uint8Array(await readFile(wasm)));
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
}
