#!/usr/bin/env node
'use strict';
// The simulator command: builds the desktop host when its sources changed, then runs the build in this
// same process (no second Node, no TypeScript loader), with the compiled code of its large files (the
// bundle, playwright-core's own bundles) kept between runs.
const { dirname, join } = require('node:path');
const { ensureBuilt, OUT } = require('../build.cjs');

const playwright = join(dirname(require.resolve('playwright-core/package.json')), 'lib');
require('../codeCache.cjs').useCodeCache(join(OUT, 'code-cache'), [OUT, playwright]);
require(ensureBuilt());
