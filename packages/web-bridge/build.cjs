'use strict';
/**
 * Builds the library into one plain ES module, dist/index.js, with the app's own rule for an overlay's
 * content type (from the core) inside it: what a web page imports, and what the demo web app serves as
 * "/web-bridge.js". Skipped while none of its inputs changed since the last build.
 *
 *   node packages/web-bridge/build.cjs           build when something changed
 *   node packages/web-bridge/build.cjs --force   build in any case
 */
const { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } = require('node:fs');
const { dirname, join, resolve } = require('node:path');

const OUT = join(__dirname, 'dist', 'index.js');
const STAMP = join(__dirname, 'dist', 'inputs.json');

function stamp(inputs) {
  return Object.fromEntries(
    [...inputs, __filename].map((path) => {
      const { size, mtimeMs } = statSync(path);
      return [path, [size, mtimeMs]];
    }),
  );
}

function isFresh() {
  try {
    statSync(OUT);
    const files = JSON.parse(readFileSync(STAMP, 'utf8'));
    if (!(__filename in files)) return false;
    return Object.entries(files).every(([path, [size, mtimeMs]]) => {
      const now = statSync(path);
      return now.size === size && now.mtimeMs === mtimeMs;
    });
  } catch {
    return false;
  }
}

function writeWhole(path, contents) {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, contents);
  renameSync(temporary, path);
}

function build() {
  const result = require('esbuild').buildSync({
    absWorkingDir: __dirname,
    entryPoints: [join(__dirname, 'index.js')],
    outfile: OUT,
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    // Kept readable: a web team reads what it ships.
    minify: false,
    legalComments: 'none',
    metafile: true,
    write: false,
    logLevel: 'warning',
  });
  for (const file of result.outputFiles) writeWhole(file.path, file.contents);
  const inputs = Object.keys(result.metafile.inputs).map((input) => resolve(__dirname, input));
  writeWhole(STAMP, `${JSON.stringify(stamp(inputs), null, 1)}\n`);
}

/** Builds unless the last build is still current; gives the built file's path. */
function ensureWebBridgeBuilt({ force = false } = {}) {
  if (force || !isFresh()) build();
  return OUT;
}

module.exports = { ensureWebBridgeBuilt, OUT };

if (require.main === module) ensureWebBridgeBuilt({ force: process.argv.includes('--force') });
