// The statement file that makes Android verify the app's https links: the web app serves it at
// /.well-known/assetlinks.json, naming the app's package and the SHA-256 fingerprints of its signing
// certificates. Android fetches it without following redirects and reads it only as application/json.
import * as http from 'node:http';
import * as https from 'node:https';

export const STATEMENT_PATH = '/.well-known/assetlinks.json';
export const HANDLE_ALL_URLS = 'delegate_permission/common.handle_all_urls';

/** How long the check waits for the web app, and how much of an answer it reads. */
const TIMEOUT_MS = 10_000;
const MAX_BODY_BYTES = 512 * 1024;

export interface Statement {
  relation: string[];
  target: { namespace: 'android_app'; package_name: string; sha256_cert_fingerprints: string[] };
}

/**
 * A certificate's SHA-256 fingerprint as the statement file writes it: 32 bytes in upper-case hex pairs
 * joined by colons. Takes that form, lower case, or the 64 digits without colons (as some consoles show it).
 */
export function normaliseFingerprint(text: string): string {
  const digits = text.trim().replace(/:/g, '');
  const pairs = text.trim().includes(':') ? text.trim().split(':') : (digits.match(/.{1,2}/g) ?? []);
  if (!/^[0-9A-Fa-f]{64}$/.test(digits) || pairs.length !== 32 || pairs.some((pair) => pair.length !== 2)) {
    throw new Error(
      `"${text}" is not a SHA-256 fingerprint: 32 hex pairs such as "FA:C6:17:…:9C" (or the 64 digits alone)`,
    );
  }
  return (digits.match(/.{2}/g) ?? []).join(':').toUpperCase();
}

/** The statement file for one package signed by any of the given certificates. */
export function statementFile(packageName: string, fingerprints: readonly string[]): Statement[] {
  if (fingerprints.length === 0) {
    throw new Error('Give at least one signing certificate fingerprint (--sha256 FP)');
  }
  return [
    {
      relation: [HANDLE_ALL_URLS],
      target: {
        namespace: 'android_app',
        package_name: packageName,
        sha256_cert_fingerprints: [...new Set(fingerprints.map(normaliseFingerprint))],
      },
    },
  ];
}

export interface FetchedFile {
  readonly url: string;
  readonly status: number;
  readonly contentType: string | null;
  readonly location: string | null;
  readonly body: string;
}

/** One GET of the statement file, as Android makes it: no redirect followed, a bounded wait and size. */
export function fetchStatementFile(origin: string): Promise<FetchedFile> {
  const url = new URL(STATEMENT_PATH, origin).toString();
  const client = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.get(
      url,
      { timeout: TIMEOUT_MS, headers: { accept: 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_BODY_BYTES) {
            request.destroy(new Error(`${url} answers more than ${MAX_BODY_BYTES} bytes`));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () =>
          resolve({
            url,
            status: res.statusCode ?? 0,
            contentType: res.headers['content-type'] ?? null,
            location: res.headers.location ?? null,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error(`${url} did not answer within ${TIMEOUT_MS} ms`)));
    request.on('error', reject);
  });
}

/**
 * What keeps the fetched file from verifying the app's links for `packageName` signed with each of
 * `fingerprints` (any fingerprint at all when none is given). Empty when nothing does.
 */
export function problemsOf(
  file: FetchedFile,
  packageName: string,
  fingerprints: readonly string[],
): string[] {
  if (file.status >= 300 && file.status < 400) {
    return [
      `${file.url} redirects (${file.status}) to ${file.location ?? 'nowhere'}: Android does not follow redirects for this file; serve it at this address`,
    ];
  }
  if (file.status !== 200) return [`${file.url} answers with status ${file.status}, not 200`];
  const problems: string[] = [];
  const mediaType = (file.contentType ?? '').split(';')[0]?.trim().toLowerCase();
  if (mediaType !== 'application/json') {
    problems.push(`${file.url} has the content type ${file.contentType ?? '(none)'}, not application/json`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(file.body);
  } catch (error) {
    return [
      ...problems,
      `${file.url} is not JSON: ${error instanceof Error ? error.message : String(error)}`,
    ];
  }
  if (!Array.isArray(parsed)) return [...problems, `${file.url} must hold a JSON array of statements`];

  const forApps = parsed.filter(isAppLinkStatement);
  const ours = forApps.filter((statement) => statement.target.package_name === packageName);
  if (ours.length === 0) {
    const named = forApps.map((statement) => statement.target.package_name);
    return [
      ...problems,
      `no "${HANDLE_ALL_URLS}" statement for the package ${packageName}` +
        (named.length > 0 ? ` (it names ${named.join(', ')})` : ''),
    ];
  }
  const listed = new Set(
    ours.flatMap((statement) =>
      statement.target.sha256_cert_fingerprints.flatMap((fingerprint) => {
        try {
          return [normaliseFingerprint(fingerprint)];
        } catch {
          problems.push(
            `the statement for ${packageName} lists "${fingerprint}", which is not a SHA-256 fingerprint`,
          );
          return [];
        }
      }),
    ),
  );
  if (fingerprints.length === 0 && listed.size === 0) {
    problems.push(`the statement for ${packageName} lists no signing certificate fingerprint`);
  }
  for (const fingerprint of fingerprints.map(normaliseFingerprint)) {
    if (!listed.has(fingerprint))
      problems.push(`the statement for ${packageName} does not list ${fingerprint}`);
  }
  return problems;
}

function isAppLinkStatement(value: unknown): value is Statement {
  if (value === null || typeof value !== 'object') return false;
  const { relation, target } = value as { relation?: unknown; target?: unknown };
  if (!Array.isArray(relation) || !relation.includes(HANDLE_ALL_URLS)) return false;
  if (target === null || typeof target !== 'object') return false;
  const { namespace, package_name, sha256_cert_fingerprints } = target as Record<string, unknown>;
  return (
    namespace === 'android_app' &&
    typeof package_name === 'string' &&
    Array.isArray(sha256_cert_fingerprints) &&
    sha256_cert_fingerprints.every((entry) => typeof entry === 'string')
  );
}

/** The fingerprints given as `--sha256 FP` (repeatable) and the other arguments, in order. */
export function parseArguments(args: readonly string[]): { fingerprints: string[]; rest: string[] } {
  const fingerprints: string[] = [];
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg === '--sha256') {
      const value = args[++i];
      if (value === undefined) throw new Error('--sha256 needs a fingerprint after it');
      fingerprints.push(normaliseFingerprint(value));
    } else if (arg.startsWith('--sha256=')) {
      fingerprints.push(normaliseFingerprint(arg.slice('--sha256='.length)));
    } else if (arg.startsWith('--')) {
      throw new Error(`Unknown option ${arg}`);
    } else {
      rest.push(arg);
    }
  }
  return { fingerprints, rest };
}
