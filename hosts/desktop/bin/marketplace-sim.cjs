#!/usr/bin/env node
'use strict';
// The simulator command: builds the desktop host when its sources changed, then runs the build in this
// same process (no second Node, no TypeScript loader).
require(require('../build.cjs').ensureBuilt());
