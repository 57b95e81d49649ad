'use strict';
/**
 * V8's compiled code for the large CommonJS files a start loads (the simulator's bundle, playwright-core's
 * two bundles of several megabytes each), kept between runs: compiling them is most of the time a start
 * spends before the browser is launched. Node 20 has no compile cache of its own for CommonJS.
 *
 * A file's cache is keyed by its path, size and modification time and by Node's version and flags, and V8
 * checks it again itself; a cache it refuses is compiled as usual and written anew at exit. Files below
 * `LEAST_BYTES`, files outside the folders named, and every failure here load the ordinary way.
 *
 * A dynamic `import()` inside a cached file fails (Node 20 offers no loader for it without a warning or an
 * experimental flag): only folders whose large files need none are named. playwright-core's two are a
 * Kerberos proxy login, which falls back when it fails, and the component-test server, which the host
 * does not use.
 */
const crypto = require('node:crypto');
const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
const vm = require('node:vm');

const LEAST_BYTES = 100 * 1024;

/**
 * The user's own folder for what the simulator keeps between runs: `$XDG_CACHE_HOME/marketplace-sim`, else
 * a folder of this user's in the OS temp. Never the package's folder, which may be read-only or shared (a
 * global install, a CI cache). Null when no such folder can be had safely: in a shared temp folder, one
 * that another user made or may write to is not used, since compiled code read from it would run here.
 */
function userCacheFolder(env = process.env) {
  const xdg = env.XDG_CACHE_HOME;
  if (xdg && path.isAbsolute(xdg)) return path.join(xdg, 'marketplace-sim');
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  const folder = path.join(require('node:os').tmpdir(), `marketplace-sim-cache-${uid ?? userName()}`);
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const stat = fs.lstatSync(folder);
    if (!stat.isDirectory()) return null;
    if (uid !== null && (stat.uid !== uid || (stat.mode & 0o022) !== 0)) return null;
    return folder;
  } catch {
    return null;
  }
}

function userName() {
  try {
    return require('node:os')
      .userInfo()
      .username.replace(/[^\w.-]/g, '_');
  } catch {
    return 'user';
  }
}

/**
 * Turns the cache on for every later `require` of this process of a file in one of `roots`; the cache
 * lives in `folder`.
 */
function useCodeCache(folder, roots) {
  const inRoots = (filename) => roots.some((root) => filename.startsWith(root + path.sep));
  const compile = Module.prototype._compile;
  const toWrite = new Map();
  Module.prototype._compile = function (content, filename) {
    if (content.length < LEAST_BYTES || !/\.c?js$/.test(filename) || !inRoots(filename)) {
      return compile.call(this, content, filename);
    }
    let script;
    let file;
    try {
      file = path.join(folder, cacheName(filename));
      const cachedData = readOrNull(file);
      script = new vm.Script(Module.wrap(content), {
        filename,
        ...(cachedData ? { cachedData } : {}),
      });
      if (!cachedData || script.cachedDataRejected) toWrite.set(file, script);
    } catch {
      return compile.call(this, content, filename);
    }
    const run = script.runInThisContext({ displayErrors: true });
    return run.call(this.exports, this.exports, requireFor(this), this, filename, path.dirname(filename));
  };
  // At exit the code holds what this run compiled lazily too, so the next start finds more of it.
  process.once('exit', () => {
    for (const [file, script] of toWrite) writeWhole(file, script.createCachedData());
  });
}

/** `<path's hash>-<version's hash>.bin`: one cache per file, the one of an earlier version replaced. */
function cacheName(filename) {
  const { size, mtimeMs } = fs.statSync(filename);
  const version = JSON.stringify([size, mtimeMs, process.version, process.execArgv]);
  return `${hash(filename)}-${hash(version)}.bin`;
}

function hash(text) {
  return crypto.createHash('sha1').update(text).digest('hex').slice(0, 16);
}

function readOrNull(file) {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

/** Written whole under a temporary name, then renamed: a start beside this one never reads half a cache. */
function writeWhole(file, data) {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(temporary, data);
    fs.renameSync(temporary, file);
    const [own] = path.basename(file).split('-');
    for (const name of fs.readdirSync(path.dirname(file))) {
      if (name.startsWith(`${own}-`) && name.endsWith('.bin') && name !== path.basename(file)) {
        fs.rmSync(path.join(path.dirname(file), name), { force: true });
      }
    }
  } catch {
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // Nothing more to do: the next start compiles as usual.
    }
  }
}

/** The `require` a module gets from Node, for one loaded here. */
function requireFor(module) {
  const require = (id) => module.require(id);
  require.resolve = (request, options) => Module._resolveFilename(request, module, false, options);
  require.resolve.paths = (request) => Module._resolveLookupPaths(request, module);
  require.main = process.mainModule;
  require.extensions = Module._extensions;
  require.cache = Module._cache;
  return require;
}

module.exports = { useCodeCache, userCacheFolder };
