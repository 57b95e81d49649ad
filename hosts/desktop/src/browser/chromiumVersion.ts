import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { replaceFileAtomically } from '../adapters/atomicFile.js';

/** The major version in a Chromium version text ("Chromium 156.0.8078.159 …", "156.0.8078.159"), or null. */
export function majorVersionOf(text: string): string | null {
  return /(\d+)\.\d+\.\d+\.\d+/.exec(text)?.[1] ?? null;
}

/** Asks the executable itself (`--version`): a process start of some 40–60 ms through Debian's wrapper. */
export function askChromiumMajorVersion(
  executablePath: string,
  signal?: AbortSignal,
): Promise<string | null> {
  return new Promise((resolve) => {
    const options = { timeout: 10_000, ...(signal ? { signal } : {}) };
    execFile(executablePath, ['--version'], options, (error, stdout) => {
      resolve(error ? null : majorVersionOf(String(stdout)));
    });
  });
}

/**
 * The major version of each Chromium a start ran, kept in the user's cache folder between runs, so that a
 * start need not ask the executable before it can launch it. An entry holds for the file as it was: its
 * device, number, size and times (a package update replaces the file, which changes them all). Every failure
 * here counts as nothing kept; the running browser's own version corrects an entry that was wrong.
 */
export class ChromiumVersionCache {
  constructor(private readonly folder: string) {}

  /** The major version recorded for `executablePath` as it is now, or null. */
  read(executablePath: string): string | null {
    try {
      const kept: unknown = JSON.parse(readFileSync(this.fileFor(executablePath), 'utf8'));
      if (kept === null || typeof kept !== 'object') return null;
      const { executable, identity, major } = kept as Record<string, unknown>;
      if (executable !== executablePath || identity !== identityOf(executablePath)) return null;
      return typeof major === 'string' && /^\d{1,5}$/.test(major) ? major : null;
    } catch {
      return null;
    }
  }

  /** Records `major` for `executablePath`, replaced whole so that no read sees half; a failure keeps nothing. */
  async write(executablePath: string, major: string): Promise<void> {
    try {
      const entry = { executable: executablePath, identity: identityOf(executablePath), major };
      mkdirSync(this.folder, { recursive: true, mode: 0o700 });
      await replaceFileAtomically(this.fileFor(executablePath), `${JSON.stringify(entry)}\n`);
    } catch {
      // Nothing kept: the next start asks the executable again.
    }
  }

  private fileFor(executablePath: string): string {
    const name = createHash('sha1').update(executablePath).digest('hex').slice(0, 16);
    return join(this.folder, `chromium-version-${name}.json`);
  }
}

/** The executable as a file: any replacement or change of it gives another identity. */
function identityOf(executablePath: string): string {
  const { dev, ino, size, mtimeNs, ctimeNs } = statSync(executablePath, { bigint: true });
  return `${dev}:${ino}:${size}:${mtimeNs}:${ctimeNs}`;
}
