// Turns the compile cache on for the data folder given, loads the module given through it and tells
// what the process and its helpers got.
import { enableCompileCache, helperEnv } from '../../src/node/compile-cache.js';
import module from 'node:module';
import { pathToFileURL } from 'node:url';

enableCompileCache(process.argv[2]!);
// A module of its own file, compiled once the cache is on.
await import(pathToFileURL(process.argv[3]!).href);
module.flushCompileCache?.();
console.log(
  JSON.stringify({
    inUse: module.getCompileCacheDir() ?? null,
    helper: helperEnv().NODE_COMPILE_CACHE ?? null,
  }),
);
