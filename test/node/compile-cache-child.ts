// Turns the compile cache on for the data folder given, loads a module through it and tells what the
// process and its helpers got.
import { enableCompileCache, helperEnv } from '../../src/node/compile-cache.js';
import module from 'node:module';

enableCompileCache(process.argv[2]!);
await import('../../src/shared/limits.js');
module.flushCompileCache?.();
console.log(
  JSON.stringify({
    inUse: module.getCompileCacheDir() ?? null,
    helper: helperEnv().NODE_COMPILE_CACHE ?? null,
  }),
);
