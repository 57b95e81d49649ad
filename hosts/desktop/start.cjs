#!/usr/bin/env node
'use strict';
// `npm start` in a checkout: builds the command when one of its sources changed since the last build (a few
// stat calls when none did), then runs it as the installed `marketplace-sim` runs. The packed package has
// its build already and never builds.
// The demo web app serves the web bridge library's build.
require('../../packages/web-bridge/build.cjs').ensureWebBridgeBuilt();
require('./build.cjs').ensureBuilt();
require('./bin/marketplace-sim.cjs');
