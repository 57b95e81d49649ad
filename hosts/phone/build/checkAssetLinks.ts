// Fetches ORIGIN's /.well-known/assetlinks.json and says what keeps it from verifying this build's app links:
//   npm run applinks:check -w hosts/phone -- ORIGIN [--sha256 FP ...]
// Exits 0 when the file names the package (with each FP given, or some fingerprint), 1 naming each problem,
// 2 when the file could not be fetched or the arguments are wrong.
import * as path from 'node:path';
import { fetchStatementFile, parseArguments, problemsOf } from './assetLinks';
import { loadBuildConfig } from './buildConfig';

/** Android fetches the file over https only; plain http is taken from this machine, for local tries. */
function checkedOrigin(text: string | undefined): string {
  if (text === undefined) throw new Error('usage: applinks:check ORIGIN [--sha256 FP ...]');
  const url = new URL(text);
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`${text}: Android fetches the statement file over https only`);
  }
  return url.origin;
}

async function main(): Promise<number> {
  const { fingerprints, rest } = parseArguments(process.argv.slice(2));
  if (rest.length > 1) throw new Error(`Unexpected argument ${rest[1]}`);
  const origin = checkedOrigin(rest[0]);
  const { androidPackage } = loadBuildConfig(path.resolve(__dirname, '..'));
  const file = await fetchStatementFile(origin);
  const problems = problemsOf(file, androidPackage, fingerprints);
  for (const problem of problems) console.error(`applinks: ${problem}`);
  if (problems.length > 0) return 1;
  console.log(`applinks: ${file.url} verifies ${androidPackage}`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`applinks: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(2);
  },
);
