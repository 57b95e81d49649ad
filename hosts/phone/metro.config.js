// The core is consumed from its TypeScript source and imports its own modules as "./x.js" (Node's ESM rule);
// Metro resolves specifiers literally, so a relative ".js" that does not exist is tried as ".ts".
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const projectRoot = __dirname;
const workspaceRoot = path.resolve(projectRoot, '../..');
const config = getDefaultConfig(projectRoot);

config.watchFolders = [workspaceRoot];
config.resolver.nodeModulesPaths = [
  path.resolve(projectRoot, 'node_modules'),
  path.resolve(workspaceRoot, 'node_modules'),
];

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName.startsWith('.') && moduleName.endsWith('.js')) {
    const tsName = `${moduleName.slice(0, -3)}.ts`;
    const candidate = path.resolve(path.dirname(context.originModulePath), tsName);
    if (context.fileSystemLookup(candidate).exists) {
      return context.resolveRequest(context, tsName, platform);
    }
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
