// The single-file `nelvo` program for this machine's platform: one CommonJS bundle of the program and
// the files it needs (ripgrep, grammars, fonts, language data, the PDF reader's data, native modules,
// helper scripts), held as assets of a copy of this Node executable.
//   node scripts/build-sea.mjs [out-folder] [--rg <ripgrep executable>]
// Without --rg the ripgrep on the search path is held, else a placeholder.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { releaseDefines } from './build-defines.mjs';
import { WORKER_SCRIPTS } from './worker-scripts.mjs';

const PROGRAM_ASSET = 'nelvo.cjs';
/** The program's module files, held as a folder; the entry loads them from their written-out copies. */
const PROGRAM_FOLDER = 'program';
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
const PROGRAM_NAME = process.platform === 'win32' ? 'nelvo.exe' : 'nelvo';
const PLACEHOLDER = 'placeholder: this build holds no search program\n';

function options(argv) {
  const args = [...argv];
  const at = args.indexOf('--rg');
  const rg = at >= 0 ? args.splice(at, 2)[1] : undefined;
  if (at >= 0 && (rg === undefined || rg.startsWith('--')))
    throw new Error('--rg needs the path of a ripgrep executable');
  return { outDir: path.resolve(args[0] ?? 'dist/sea'), rg };
}

/** The given ripgrep must be an executable file; it should need no shared library but the C library's. */
function checkRipgrep(rg) {
  if (!existsSync(rg)) throw new Error(`No ripgrep executable at ${rg}`);
  if (!statSync(rg).isFile()) throw new Error(`${rg} is not a file: --rg takes a ripgrep executable`);
  const needed = sharedLibraries(rg).filter((name) => !C_LIBRARY.test(name));
  if (needed.length > 0) {
    process.stderr.write(
      `Warning: ${rg} needs shared libraries beyond the C library (${needed.join(', ')}); the single file runs it only where they are installed.\n`,
    );
  }
}

// The C library's own parts, present wherever the program runs.
const C_LIBRARY = /^(libc|libm|libdl|libpthread|librt|libutil|ld-linux[\w.-]*|linux-vdso)\.so/;

/** The shared libraries an executable names (its ELF needed entries), or none when they cannot be read. */
function sharedLibraries(file) {
  try {
    const dynamic = execFileSync('readelf', ['-d', file], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return [...dynamic.matchAll(/\(NEEDED\)\s+Shared library: \[([^\]]+)\]/g)].map((match) => match[1]);
  } catch {
    return [];
  }
}

function ripgrepOnPath() {
  try {
    return execFileSync('sh', ['-c', 'command -v rg'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

const packageDir = (name) => path.resolve('node_modules', name);

function filesIn(folder, keep = () => true) {
  return readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile() && keep(entry.name))
    .map((entry) => path.join(folder, entry.name));
}

/** Held key → file on disk: everything the program reads from its own files. */
function heldFiles(workDir) {
  const held = new Map();
  const add = (key, file) => held.set(key.split(path.sep).join('/'), file);
  const addPackageFiles = (name, keep) => {
    const dir = packageDir(name);
    for (const file of filesIn(dir, keep)) add(path.join('node_modules', name, path.basename(file)), file);
  };
  // The parser runtime and every grammar component the program depends on.
  const pkg = JSON.parse(readFileSync('package.json', 'utf8'));
  const grammarPackages = Object.keys(pkg.dependencies).filter((name) => name.startsWith('tree-sitter-'));
  addPackageFiles('web-tree-sitter', (name) => name.endsWith('.wasm'));
  for (const name of grammarPackages) addPackageFiles(name, (name) => name.endsWith('.wasm'));
  for (const file of filesIn('assets/fonts', (name) => name.endsWith('.ttf')))
    add(path.join('fonts', path.basename(file)), file);
  for (const file of filesIn('assets/tessdata', (name) => name.endsWith('.traineddata'))) {
    add(path.join('tessdata', path.basename(file)), file);
  }
  // The PDF reader's data folders; its code is in the bundle.
  const pdfjs = packageDir('pdfjs-dist');
  add('node_modules/pdfjs-dist/package.json', path.join(pdfjs, 'package.json'));
  for (const folder of ['standard_fonts', 'cmaps', 'wasm']) {
    for (const file of filesIn(path.join(pdfjs, folder), (name) => !name.startsWith('LICENSE'))) {
      add(path.join('node_modules/pdfjs-dist', folder, path.basename(file)), file);
    }
  }
  add('node_modules/tesseract.js/package.json', path.join(packageDir('tesseract.js'), 'package.json'));
  // Native modules load from files of their own: each package with its per-platform part.
  for (const name of ['@napi-rs/canvas', '@napi-rs/keyring']) {
    const scope = path.dirname(packageDir(name));
    const parts = readdirSync(scope).filter(
      (dir) => dir === path.basename(name) || dir.startsWith(`${path.basename(name)}-`),
    );
    for (const part of parts) {
      const keep = (file) => file === 'package.json' || file.endsWith('.js') || file.endsWith('.node');
      for (const file of filesIn(path.join(scope, part), keep))
        add(path.join('node_modules', path.dirname(name), part, path.basename(file)), file);
    }
  }
  // The OCR engine's thread script beside the WASM builds it picks from.
  const core = packageDir('tesseract.js-core');
  for (const file of filesIn(core, (name) => name.endsWith('.wasm')))
    add(path.join('tesseract', path.basename(file)), file);
  add('tesseract/worker.cjs', path.join(workDir, 'tesseract/worker.cjs'));
  for (const script of WORKER_SCRIPTS) {
    const name = `${script.out.replace(/\.m?js$/, '')}.cjs`;
    add(path.join('workers', name), path.join(workDir, 'workers', name));
  }
  for (const file of filesIn(path.join(workDir, PROGRAM_FOLDER)))
    add(path.join(PROGRAM_FOLDER, path.basename(file)), file);
  return held;
}

const HELD_ASSETS_MODULE = path.resolve('src/node/held-assets.ts');
const DATA_URL = /new URL\((["'])(\.{0,2}\/?[\w./-]+)\1,\s*import\.meta\.url\)/g;

/**
 * A library that reads a data file from beside its module (`new URL("./data.trie", import.meta.url)`)
 * reads the held copy instead; each such file joins the held files.
 */
function libraryDataFiles(found) {
  return {
    name: 'library-data-files',
    setup(builder) {
      builder.onLoad({ filter: /node_modules.*\.m?js$/ }, (args) => {
        const text = readFileSync(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return undefined;
        let changed = false;
        const contents = text.replace(DATA_URL, (whole, _quote, relative) => {
          const file = path.resolve(path.dirname(args.path), relative);
          if (/\.(m?js|wasm)$/.test(file) || !existsSync(file) || !statSync(file).isFile()) return whole;
          const key = path.relative(process.cwd(), file).split(path.sep).join('/');
          found.set(key, file);
          changed = true;
          return `require(${JSON.stringify(HELD_ASSETS_MODULE)}).heldFileUrl(${JSON.stringify(key)})`;
        });
        return changed ? { contents, loader: 'js' } : undefined;
      });
    },
  };
}

const bundleOptions = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node22',
  // ES module builds first: a package's UMD build hides its requires from the bundler.
  mainFields: ['module', 'main'],
  // Every `import.meta.url` of the bundle reads the module address the entry sets (its data folder).
  define: { ...releaseDefines(), 'import.meta.url': 'globalThis.__nelvoModuleUrl' },
  logLevel: 'error',
  legalComments: 'none',
};

async function bundleAll(workDir, dataFiles) {
  const plugins = [libraryDataFiles(dataFiles)];
  await build({
    ...bundleOptions,
    plugins,
    entryPoints: ['src/cli/sea-main.ts'],
    outfile: path.join(workDir, 'sea-main.cjs'),
  });
  // The program itself is held as ES module chunks the entry loads from their written-out files, each
  // command only its own, and as one script run from memory where the data folder takes no files. The
  // version needs neither. CommonJS packages inside the chunks get a `require` of their own.
  await build({
    ...bundleOptions,
    plugins,
    entryPoints: ['src/cli/index.ts'],
    outfile: path.join(workDir, PROGRAM_ASSET),
  });
  await build({
    ...bundleOptions,
    plugins,
    format: 'esm',
    splitting: true,
    define: releaseDefines(),
    entryPoints: { nelvo: 'src/cli/index.ts' },
    outdir: path.join(workDir, PROGRAM_FOLDER),
    outExtension: { '.js': '.mjs' },
    chunkNames: '[name]-[hash]',
    banner: {
      js: "import { createRequire as __nelvoCreateRequire } from 'node:module'; const require = __nelvoCreateRequire(import.meta.url);",
    },
  });
  // Helper bundles run from their written-out files: their own file is their module address.
  const banner = {
    js: 'globalThis.__nelvoModuleUrl ??= require("node:url").pathToFileURL(__filename).href;',
  };
  for (const script of WORKER_SCRIPTS) {
    const name = `${script.out.replace(/\.m?js$/, '')}.cjs`;
    await build({
      ...bundleOptions,
      plugins,
      banner,
      entryPoints: [script.in],
      outfile: path.join(workDir, 'workers', name),
    });
  }
  const engineScript = path.join(packageDir('tesseract.js'), 'src/worker-script/node/index.js');
  await build({
    ...bundleOptions,
    plugins,
    banner,
    entryPoints: [engineScript],
    outfile: path.join(workDir, 'tesseract/worker.cjs'),
  });
}

const sha256Of = (file) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** Each held key with the SHA-256 of its file's bytes, in key order. */
function fileDigests(held) {
  return Object.fromEntries(
    [...held].sort(([a], [b]) => (a < b ? -1 : 1)).map(([key, file]) => [key, sha256Of(file)]),
  );
}

/** One digest over every key and file digest. */
function digestOf(digests) {
  const hash = createHash('sha256');
  for (const [key, digest] of Object.entries(digests))
    hash.update(key).update('\0').update(digest).update('\0');
  return hash.digest('hex').slice(0, 12);
}

async function main() {
  const { outDir, rg } = options(process.argv.slice(2));
  if (rg !== undefined) checkRipgrep(rg);
  const workDir = path.join(outDir, '.work');
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(workDir, { recursive: true });
  const dataFiles = new Map();
  await bundleAll(workDir, dataFiles);
  const held = new Map([...heldFiles(workDir), ...dataFiles]);
  const ripgrep = rg ?? ripgrepOnPath();
  const rgAsset = ripgrep ?? path.join(workDir, 'rg-placeholder');
  if (!ripgrep) writeFileSync(rgAsset, PLACEHOLDER);
  const files = fileDigests(held);
  const manifest = {
    // The program's own script and the search program count too: another program never reuses these files.
    digest: digestOf({
      ...files,
      [PROGRAM_ASSET]: sha256Of(path.join(workDir, PROGRAM_ASSET)),
      rg: sha256Of(rgAsset),
    }),
    files,
    ...(ripgrep && { ripgrep: sha256Of(ripgrep) }),
  };
  writeFileSync(path.join(workDir, 'manifest.json'), JSON.stringify(manifest));
  const config = {
    main: path.join(workDir, 'sea-main.cjs'),
    output: path.join(workDir, 'nelvo.blob'),
    disableExperimentalSEAWarning: true,
    assets: {
      rg: rgAsset,
      'manifest.json': path.join(workDir, 'manifest.json'),
      [PROGRAM_ASSET]: path.join(workDir, PROGRAM_ASSET),
      ...Object.fromEntries(held),
    },
  };
  writeFileSync(path.join(workDir, 'sea-config.json'), JSON.stringify(config));
  execFileSync(process.execPath, ['--experimental-sea-config', path.join(workDir, 'sea-config.json')], {
    stdio: 'ignore',
  });
  const program = path.join(outDir, PROGRAM_NAME);
  rmSync(program, { force: true });
  copyFileSync(process.execPath, program);
  const postject = path.join(packageDir('postject'), 'dist/cli.js');
  execFileSync(
    process.execPath,
    [postject, program, 'NODE_SEA_BLOB', config.output, '--sentinel-fuse', SEA_FUSE],
    { stdio: 'ignore' },
  );
  chmodSync(program, 0o755);
  if (!process.env.NELVO_SEA_KEEP_WORK) rmSync(workDir, { recursive: true, force: true });
  const megabytes = (statSync(program).size / 1e6).toFixed(0);
  const inside = path.relative(process.cwd(), program);
  const shown = inside.startsWith('..') ? program : inside;
  const search = ripgrep ? `ripgrep from ${ripgrep}` : 'a ripgrep placeholder';
  process.stdout.write(
    `Built ${shown} for ${process.platform}-${process.arch} (${megabytes} MB, ${held.size + 1} held files, ${search})\n`,
  );
}

try {
  if (!existsSync('package.json')) throw new Error('Run from the repository folder.');
  await main();
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
