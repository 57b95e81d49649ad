/*
 * Checks the app-link statement file logic from end to end. A local HTTP server answers with
 * whatever the current test put in `answer`; `check` fetches the statement file from it and passes
 * the result to `problemsOf`, so an expected empty list means the file is accepted. `asked`
 * records the requested paths and is emptied before each test. The fingerprint rules are then
 * tested on their own, and last the two command-line scripts run as child processes, with the
 * checker fetching from the same server.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import {
  fetchStatementFile,
  normaliseFingerprint,
  problemsOf,
  statementFile,
  STATEMENT_PATH,
} from '../../build/assetLinks';

/**
 * Two levels up from this folder is the phone host's own root. The scripts are started with it as
 * their working directory, which is what makes the relative config path in their environment
 * resolve.
 */
const projectRoot = path.resolve(__dirname, '../..');
const PACKAGE = 'com.example.marketplace';
const FP1 = 'FA:C6:17:45:DC:09:03:78:6F:B9:ED:E6:2A:96:2B:39:9F:73:48:F0:BB:6F:89:9B:83:32:66:75:91:03:3B:9C';
const FP2 = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}
const json = (body: unknown): Answer => ({
  status: 200,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

// One real server on 127.0.0.1; each case sets what it answers.
let answer: Answer;
/**
 * Filled by the server handler, which holds on to this very array; that is why it is emptied
 * through its length.
 */
const asked: string[] = [];
/**
 * `answer` is read when a request arrives, so a test has to assign it before it fetches.
 */
const server = http.createServer((req, res) => {
  asked.push(req.url ?? '');
  res.writeHead(answer.status, answer.headers);
  res.end(answer.body);
});
let origin: string;
// Port 0 lets the system pick a free port, so `origin` can only be built once the server is
// listening.
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// The callback comes only after open connections have ended, so Jest waits here for the port to be
// released.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  asked.length = 0;
});

/**
 * The port differs from run to run, so the origin in each problem is swapped for a fixed word that
 * the tables can spell out. With a string pattern, `replace` changes the first occurrence only.
 */
const check = async (expected: string[]) =>
  problemsOf(await fetchStatementFile(origin), PACKAGE, expected).map((problem) =>
    problem.replace(origin, 'ORIGIN'),
  );

describe('the statement file check against a local web app', () => {
  // Each row holds the case name, the served answer, the fingerprints the caller expects and the
  // problems that must come out, in order. An empty list of expected fingerprints asks for none in
  // particular, but the statement must still list a valid one, as the last row shows.
  test.each<[string, Answer, string[], string[]]>([
    ['a file from the printer', json(statementFile(PACKAGE, [FP1, FP2])), [FP1, FP2], []],
    ['any fingerprint, when none is asked for', json(statementFile(PACKAGE, [FP2])), [], []],
    [
      'a charset on the content type and lower-case fingerprints',
      {
        ...json(statementFile(PACKAGE, [FP1])),
        headers: { 'content-type': 'application/json; charset=utf-8' },
      },
      [FP1.toLowerCase()],
      [],
    ],
    [
      'the wrong package',
      json(statementFile('com.example.other', [FP1])),
      [FP1],
      [
        `no "delegate_permission/common.handle_all_urls" statement for the package ${PACKAGE} (it names com.example.other)`,
      ],
    ],
    [
      'a missing fingerprint',
      json(statementFile(PACKAGE, [FP1])),
      [FP1, FP2],
      [`the statement for ${PACKAGE} does not list ${FP2}`],
    ],
    [
      'the wrong content type',
      { ...json(statementFile(PACKAGE, [FP1])), headers: { 'content-type': 'text/html' } },
      [FP1],
      [`ORIGIN${STATEMENT_PATH} has the content type text/html, not application/json`],
    ],
    [
      'a redirect',
      { status: 301, headers: { location: 'https://www.example.com/.well-known/assetlinks.json' }, body: '' },
      [FP1],
      [
        `ORIGIN${STATEMENT_PATH} redirects (301) to https://www.example.com/.well-known/assetlinks.json: Android does not follow redirects for this file; serve it at this address`,
      ],
    ],
    [
      'no file',
      { status: 404, headers: {}, body: 'Not found' },
      [FP1],
      [`ORIGIN${STATEMENT_PATH} answers with status 404, not 200`],
    ],
    [
      'a statement without the link relation, and a bad fingerprint',
      json([
        {
          relation: ['delegate_permission/common.get_login_creds'],
          target: statementFile(PACKAGE, [FP1])[0]!.target,
        },
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: { ...statementFile(PACKAGE, [FP1])[0]!.target, sha256_cert_fingerprints: ['FA:C6'] },
        },
      ]),
      [],
      [
        `the statement for ${PACKAGE} lists "FA:C6", which is not a SHA-256 fingerprint`,
        `the statement for ${PACKAGE} lists no signing certificate fingerprint`,
      ],
    ],
  ])('%s', async (_, served, expected, problems) => {
    // Must come before `check`, because the handler sends whatever `answer` holds at that moment.
    answer = served;
    await expect(check(expected)).resolves.toEqual(problems);
    // One entry means one request per case: the 301 and 404 answers lead to no second try on this
    // server.
    expect(asked).toEqual([STATEMENT_PATH]);
  });

  test('a body that is not JSON, or not a list, says so', async () => {
    // The end of the message is the JSON parser's own wording, which varies between engines, so
    // only the start is matched.
    answer = { status: 200, headers: { 'content-type': 'application/json' }, body: '<html>' };
    expect((await check([]))[0]).toMatch(/^ORIGIN\/\.well-known\/assetlinks\.json is not JSON: /);
    // Valid JSON of the wrong shape: a single statement object in place of the list.
    answer = json({ relation: [] });
    await expect(check([])).resolves.toEqual([
      `ORIGIN${STATEMENT_PATH} must hold a JSON array of statements`,
    ]);
  });
});

// Lower case with colons and upper case without them both end up as upper-case pairs joined by
// colons, the form of `FP1`.
test.each([
  ['fa:c6:17:45:dc:09:03:78:6f:b9:ed:e6:2a:96:2b:39:9f:73:48:f0:bb:6f:89:9b:83:32:66:75:91:03:3b:9c', FP1],
  [FP1.replace(/:/g, ''), FP1],
])('the fingerprint %p is written %p', (given, written) => {
  expect(normaliseFingerprint(given)).toBe(written);
});

// In order: nothing, 2 bytes, 33 bytes, a digit that is not hexadecimal, and the right 64 digits
// with the first colon one place early. The last would pass if the colons were simply stripped
// before counting.
test.each([
  '',
  'FA:C6',
  `${FP1}:00`,
  FP1.replace('FA', 'FG'),
  'F:AC6:17:45:DC:09:03:78:6F:B9:ED:E6:2A:96:2B:39:9F:73:48:F0:BB:6F:89:9B:83:32:66:75:91:03:3B:9C',
])('%p is refused as a fingerprint', (text) => {
  expect(() => normaliseFingerprint(text)).toThrow(/is not a SHA-256 fingerprint/);
});

describe('the commands', () => {
  // Resolves for a failing script too, so a test can look at the exit code and the output
  // together. If the process could not start, `error.code` is a text such as ENOENT and the code
  // becomes NaN, which equals no expected status.
  const run = (script: string, args: string[]) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
      // Runs the TypeScript script through tsx on the same Node binary as the tests. The call has
      // to be asynchronous: the checker fetches from the server in this process, and a blocking
      // call would leave that server unable to answer.
      execFile(
        process.execPath,
        [require.resolve('tsx/cli'), path.join(projectRoot, 'build', script), ...args],
        {
          cwd: projectRoot,
          env: { ...process.env, MARKETPLACE_BUILD_CONFIG: 'build/placeholder.config.json' },
        },
        (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
      );
    });

  test('the printer writes what the check accepts, and what the demo web app serves', async () => {
    const printed = await run('printAssetLinks.ts', ['--sha256', FP1]);
    expect(printed.code).toBe(0);
    // Both sides are parsed before comparing, so only the content has to agree, not the spacing.
    const demoFile = path.resolve(projectRoot, '../desktop/demo/.well-known/assetlinks.json');
    expect(JSON.parse(printed.stdout)).toEqual(JSON.parse(fs.readFileSync(demoFile, 'utf8')));

    answer = { status: 200, headers: { 'content-type': 'application/json' }, body: printed.stdout };
    // The printer's raw output is what the server now sends, so the two scripts are tested against
    // each other. A plain http origin is accepted here for the loopback address.
    const good = await run('checkAssetLinks.ts', [origin, '--sha256', FP1]);
    expect(good).toMatchObject({
      code: 0,
      stdout: `applinks: ${origin}${STATEMENT_PATH} verifies ${PACKAGE}\n`,
    });
    // The served file is unchanged; asking for the other fingerprint is enough to turn the exit
    // code from 0 to 1.
    const bad = await run('checkAssetLinks.ts', [origin, '--sha256', FP2]);
    expect(bad).toMatchObject({
      code: 1,
      stderr: `applinks: the statement for ${PACKAGE} does not list ${FP2}\n`,
    });
  });

  // Status 2 keeps a wrong call apart from status 1, which means that a file was fetched and found
  // wanting.
  test('wrong arguments and an origin Android would not fetch end with status 2', async () => {
    await expect(run('printAssetLinks.ts', [])).resolves.toMatchObject({ code: 2 });
    await expect(run('checkAssetLinks.ts', ['http://marketplace.example.com'])).resolves.toMatchObject({
      code: 2,
      stderr:
        'applinks: http://marketplace.example.com: Android fetches the statement file over https only\n',
    });
  });
});
