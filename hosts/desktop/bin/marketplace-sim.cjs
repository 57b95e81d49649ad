#!/usr/bin/env node
'use strict';
// The simulator command: runs the build made before packing (plain JavaScript: no TypeScript loader, no
// bundler at run time) in this same process, with the compiled code of its large files (the bundle,
// playwright-core's own bundles) kept between runs in the user's cache folder.
const { existsSync } = require('node:fs');
const { dirname, join } = require('node:path');
const { useCodeCache, userCacheFolder } = require('../codeCache.cjs');

const OUT = join(__dirname, '..', 'dist', 'cli');
const MAIN = join(OUT, 'main.cjs');

if (!existsSync(MAIN)) {
  process.stderr.write(
    `marketplace-sim: ${MAIN} is missing; in a checkout, run "npm start" or "npm run build"\n`,
  );
  process.exit(1);
}
const cache = userCacheFolder();
if (cache !== null) {
  const playwright = join(dirname(require.resolve('playwright-core/package.json')), 'lib');
  useCodeCache(join(cache, 'code-cache'), [OUT, playwright]);
}
require(MAIN);
