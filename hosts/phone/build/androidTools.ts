// Android's own tools that run on this machine: aapt2 with the framework's resources (Debian's `aapt`
// package), the JDK's `jar` and `java`, and the Kotlin compiler from npm. Each is found here once, with an
// error that says what to install when it is missing.
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface AndroidTools {
  readonly aapt2: string;
  /** The framework's resources aapt2 links against (API 29 in Debian 12). */
  readonly frameworkRes: string;
  readonly kotlinc: string;
  readonly jar: string;
}

const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';

function onPath(command: string): string | null {
  const found = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' });
  const where = found.stdout.trim();
  return found.status === 0 && where !== '' ? where : null;
}

/** The tools, or an error naming each one missing and where it comes from. */
export function androidTools(): AndroidTools {
  const missing: string[] = [];
  const aapt2 = onPath('aapt2');
  if (aapt2 === null) missing.push('aapt2 (Debian package "aapt")');
  const frameworkRes = FRAMEWORK_RES;
  if (!fs.existsSync(frameworkRes)) missing.push(`${frameworkRes} (Debian package "android-framework-res")`);
  const jar = onPath('jar');
  if (jar === null || onPath('java') === null)
    missing.push('java and jar (a JDK, e.g. Debian "default-jdk-headless")');
  let kotlinc: string | null = null;
  try {
    kotlinc = path.join(
      path.dirname(require.resolve('kotlin-compiler/package.json', { paths: [__dirname] })),
      'bin/kotlinc',
    );
  } catch {
    missing.push('kotlinc (the npm package "kotlin-compiler", a devDependency of the phone app)');
  }
  if (missing.length > 0 || aapt2 === null || jar === null || kotlinc === null) {
    throw new Error(`Android tools missing: ${missing.join('; ')}`);
  }
  return { aapt2, frameworkRes, kotlinc, jar };
}

/** The version line a tool prints, for the check's report. */
export function toolVersion(command: string, args: readonly string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  return `${result.stdout}${result.stderr}`.trim().split('\n')[0] ?? '';
}

/** Unpacks an .aar (a zip) into `into` with the JDK's jar tool. */
export function unpackAar(tools: AndroidTools, aar: string, into: string): void {
  fs.mkdirSync(into, { recursive: true });
  execFileSync(tools.jar, ['xf', path.resolve(aar)], { cwd: into, stdio: 'pipe' });
}
