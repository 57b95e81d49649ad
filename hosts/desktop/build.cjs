'use strict';
/**
 * Builds the simulator command into plain JavaScript, so that a start runs no TypeScript loader: one
 * CommonJS bundle of the command with the core (playwright-core and sharp stay packages of their own, loaded
 * with require, which Node does without scanning them for ESM exports), and the push service's background
 * worker beside it. A build is skipped while none of its inputs changed since the last one.
 *
 * Before packing, it also builds the library a web team imports: ES modules of `startSimulator` and the
 * Playwright fixture with the core inside (so the package needs no other package of this repository), and
 * their declarations, the core's types written into them.
 *
 *   node hosts/desktop/build.cjs             build the command when something changed
 *   node hosts/desktop/build.cjs --force     build the command in any case
 *   node hosts/desktop/build.cjs --package   build the command, the library and its declarations
 */
const { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } = require('node:fs');
const { dirname, join, relative, resolve } = require('node:path');

const DESKTOP = __dirname;
const ROOT = resolve(DESKTOP, '../..');
/**
 * Two folders below the desktop package, like the sources: the demo server finds its pages and the push
 * service its worker relative to their own module.
 */
const OUT = join(DESKTOP, 'dist', 'cli');
const LIBRARY_OUT = join(DESKTOP, 'dist', 'library');
const MAIN = join(OUT, 'main.cjs');
const STAMP = join(OUT, 'inputs.json');

/** Size and modification time of each input, and the builder's own version and source. */
function fingerprint(inputs, esbuildVersion) {
  const files = {};
  for (const input of [...inputs, __filename]) {
    const path = resolve(ROOT, input);
    const { size, mtimeMs } = statSync(path);
    files[relative(ROOT, path)] = [size, mtimeMs];
  }
  return { esbuild: esbuildVersion, node: process.versions.node, files };
}

/** True when the last build's inputs are all unchanged. Reads no builder, so it costs a few stat calls. */
function isFresh() {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(STAMP, 'utf8'));
    statSync(MAIN);
  } catch {
    return false;
  }
  if (stamp === null || typeof stamp !== 'object' || stamp.node !== process.versions.node) return false;
  const files = stamp.files ?? {};
  const entries = Object.entries(files);
  if (!(relative(ROOT, __filename) in files)) return false;
  for (const [path, [size, mtimeMs]] of entries) {
    let now;
    try {
      now = statSync(join(ROOT, path));
    } catch {
      return false;
    }
    if (now.size !== size || now.mtimeMs !== mtimeMs) return false;
  }
  return true;
}

/** Writes `text` to `path` through a temporary file, so a start beside a build never reads half a file. */
function writeWhole(path, contents) {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, contents);
  renameSync(temporary, path);
}

/** What every bundle of the host shares. */
function commonOptions() {
  return {
    absWorkingDir: ROOT,
    bundle: true,
    platform: 'node',
    target: `node${process.versions.node.split('.')[0]}`,
    external: ['playwright-core', 'sharp'],
    // Beside the bundle, read only with --enable-source-maps: a start parses no map.
    sourcemap: 'linked',
    metafile: true,
    write: false,
    logLevel: 'warning',
  };
}

function build() {
  const startedAt = Date.now();
  const esbuild = require('esbuild');
  const common = commonOptions();
  const results = [
    esbuild.buildSync({
      ...common,
      entryPoints: [join(DESKTOP, 'src/cli/main.ts')],
      outfile: MAIN,
      format: 'cjs',
      // The sources are ES modules; in the bundle a module's own address is the bundle's.
      define: { 'import.meta.url': '__bundleUrl' },
      banner: { js: "const __bundleUrl = require('node:url').pathToFileURL(__filename).href;" },
    }),
    // The worker's entry keeps the name the push service asks for.
    esbuild.buildSync({
      ...common,
      entryPoints: [join(DESKTOP, 'src/adapters/backgroundWorker.ts')],
      outfile: join(OUT, 'backgroundWorkerBoot.mjs'),
      format: 'esm',
    }),
  ];
  for (const result of results) {
    for (const file of result.outputFiles) writeWhole(file.path, file.contents);
  }
  const inputs = results.flatMap((result) => Object.keys(result.metafile.inputs));
  const stamp = fingerprint(inputs, esbuild.version);
  // A source saved while the build read it may be in the bundle as it was before: build again next time.
  if (Object.values(stamp.files).some(([, mtimeMs]) => mtimeMs >= startedAt)) return;
  writeWhole(STAMP, `${JSON.stringify(stamp, null, 1)}\n`);
}

/** Builds unless the last build is still current; gives the bundle's path. */
function ensureBuilt({ force = false } = {}) {
  if (force || !isFresh()) build();
  return MAIN;
}

/**
 * The library, as ES modules two folders below the package like its sources (the demo server finds its pages
 * and the push service its worker relative to their own module): one per entry and the code they share.
 */
function buildLibrary() {
  const esbuild = require('esbuild');
  const common = commonOptions();
  rmSync(LIBRARY_OUT, { recursive: true, force: true });
  const results = [
    esbuild.buildSync({
      ...common,
      entryPoints: {
        index: join(DESKTOP, 'src/library/index.ts'),
        playwright: join(DESKTOP, 'src/library/playwright.ts'),
      },
      outdir: LIBRARY_OUT,
      format: 'esm',
      splitting: true,
      chunkNames: 'shared-[hash]',
      external: [...common.external, '@playwright/test'],
    }),
    esbuild.buildSync({
      ...common,
      entryPoints: [join(DESKTOP, 'src/adapters/backgroundWorker.ts')],
      outfile: join(LIBRARY_OUT, 'backgroundWorkerBoot.mjs'),
      format: 'esm',
    }),
  ];
  for (const result of results) {
    for (const file of result.outputFiles) writeWhole(file.path, file.contents);
  }
  buildDeclarations();
}

/**
 * `index.d.ts`: every type the library's calls name, the core's among them, in one file that needs only
 * the packages the library depends on. `playwright.d.ts`: the fixture's own, importing the rest from it.
 */
function buildDeclarations() {
  const ts = require('typescript');
  const { generateDtsBundle } = require('dts-bundle-generator');
  // The library's own sources and the core's, without the project references of the type check.
  const preferredConfigPath = join(DESKTOP, 'tsconfig.package.json');
  const [index] = generateDtsBundle(
    [
      {
        filePath: join(DESKTOP, 'src/library/index.ts'),
        libraries: { inlinedLibraries: ['@marketplace/core'] },
        output: { noBanner: true, exportReferencedTypes: false },
      },
    ],
    { preferredConfigPath },
  );
  // Buffer and the like are Node's: named, so that a project without @types/node is told so.
  writeWhole(join(LIBRARY_OUT, 'index.d.ts'), `/// <reference types="node" />\n${index}`);

  const entry = join(DESKTOP, 'src/library/playwright.ts');
  const program = ts.createProgram([entry], {
    ...ts.parseJsonConfigFileContent(
      ts.readConfigFile(preferredConfigPath, ts.sys.readFile).config,
      ts.sys,
      DESKTOP,
    ).options,
    declaration: true,
    emitDeclarationOnly: true,
    noEmit: false,
    composite: false,
    incremental: false,
  });
  let written = false;
  program.emit(
    program.getSourceFile(entry),
    (_name, text) => {
      writeWhole(join(LIBRARY_OUT, 'playwright.d.ts'), text);
      written = true;
    },
    undefined,
    true,
  );
  if (!written) throw new Error("The fixture's declarations were not emitted");
}

/** Everything the packed package holds, built afresh. */
function buildPackage() {
  ensureBuilt({ force: true });
  buildLibrary();
}

module.exports = { ensureBuilt, buildPackage, MAIN, OUT };

if (require.main === module) {
  if (process.argv.includes('--package')) buildPackage();
  else ensureBuilt({ force: process.argv.includes('--force') });
}
