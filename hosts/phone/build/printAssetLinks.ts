// Prints the statement file the web app must serve at /.well-known/assetlinks.json for this build's package:
//   npm run applinks -w hosts/phone -- --sha256 FP [--sha256 FP2]
// FP is the SHA-256 fingerprint of a certificate the app is signed with (the build service's keystore, the
// store's app signing key, a debug key).
import * as path from 'node:path';
import { parseArguments, statementFile } from './assetLinks';
import { loadBuildConfig } from './buildConfig';

try {
  const { fingerprints, rest } = parseArguments(process.argv.slice(2));
  if (rest.length > 0) throw new Error(`Unexpected argument ${rest[0]}; usage: --sha256 FP [--sha256 FP2]`);
  const { androidPackage } = loadBuildConfig(path.resolve(__dirname, '..'));
  process.stdout.write(`${JSON.stringify(statementFile(androidPackage, fingerprints), null, 2)}\n`);
} catch (error) {
  console.error(`applinks: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
}
