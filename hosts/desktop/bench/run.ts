/**
 * `npm run bench`: every section in `sections/` (a module exporting `order` and `section`), in order, in one
 * run, each of the app's paths beside its reference measured on the same machine. Prints a table; a row whose
 * ratio is over its goal is marked. A benchmark: it measures and prints, it never fails on a figure.
 *   npm run bench -- [--rounds N] [--warmup N] [--only NAME]... [--json FILE]
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir, totalmem } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { findChromium } from '../src/browser/chromiumExecutable.js';
import { aptInstall, hasCommand } from './apt.js';
import { ratio, type BenchRow, type BenchSection } from './measure.js';

/**
 * Rejects when the program cannot start or exits with a non-zero status; `hasCommand` and
 * `machine` both rely on that to notice something absent.
 */
const run = promisify(execFile);
/**
 * Resolved against this module rather than the working directory, so the sections are found
 * wherever the command is started.
 */
const SECTIONS = fileURLToPath(new URL('./sections/', import.meta.url));

interface Options {
  rounds: number;
  warmup: number;
  only: string[];
  json: string | null;
}

const USAGE = 'usage: npm run bench -- [--rounds N] [--warmup N] [--only NAME]... [--json FILE]';

/**
 * Reads the arguments as flag and value pairs and throws on anything else; `main` prints the
 * message and ends with exit code 2. For example `--rounds 5 --only scripts --only overlays` gives
 * rounds 5, warmup 3 and both names in `only`.
 */
export function parseOptions(args: readonly string[]): Options {
  const options: Options = { rounds: 15, warmup: 3, only: [], json: null };
  for (let i = 0; i < args.length; i++) {
    const flag = args[i];
    const value = args[i + 1];
    if (flag === '--help' || flag === '-h') throw new Error(USAGE);
    if (value === undefined) throw new Error(`${flag} needs a value\n${USAGE}`);
    // Steps over the value, so that the loop's own increment lands on the next flag.
    i++;
    switch (flag) {
      case '--rounds':
      case '--warmup': {
        const count = Number(value);
        const least = flag === '--rounds' ? 1 : 0;
        // `Number.isInteger` also turns away NaN and Infinity, so `abc` and `2.5` are refused
        // here. Warm-up may be 0, but at least one round has to be timed.
        if (!Number.isInteger(count) || count < least) {
          throw new Error(`${flag} takes a whole number of at least ${least}, got ${value}`);
        }
        options[flag === '--rounds' ? 'rounds' : 'warmup'] = count;
        break;
      }
      case '--only':
        options.only.push(value);
        break;
      case '--json':
        options.json = value;
        break;
      default:
        throw new Error(`unknown option ${flag}\n${USAGE}`);
    }
  }
  return options;
}

interface LoadedSection {
  readonly name: string;
  readonly order: number;
  readonly section: BenchSection;
}

/** Every module in `sections/` with a numeric `order` and a `section` function, in order. */
async function loadSections(only: readonly string[]): Promise<LoadedSection[]> {
  // Declaration and test files end in `.ts` too, hence the two extra exclusions.
  const names = (await readdir(SECTIONS))
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.d.ts') && !file.endsWith('.test.ts'))
    .map((file) => basename(file, '.ts'));
  // Checked before anything is imported, so a mistyped name stops the run before any section's
  // module is loaded.
  const unknown = only.filter((name) => !names.includes(name));
  if (unknown.length > 0) {
    throw new Error(`no section named ${unknown.join(', ')}; there are: ${names.join(', ')}`);
  }
  const loaded: LoadedSection[] = [];
  for (const name of names) {
    if (only.length > 0 && !only.includes(name)) continue;
    // A file URL, because `import()` does not take an absolute Windows path with a drive letter.
    // Sections left out by `only` are not imported at all.
    const module = (await import(pathToFileURL(join(SECTIONS, `${name}.ts`)).href)) as {
      order?: unknown;
      section?: unknown;
    };
    // The cast above checks nothing at run time; this test is what makes the later call of
    // `section` sound.
    if (typeof module.order !== 'number' || typeof module.section !== 'function') {
      throw new Error(`sections/${name}.ts must export "order" (a number) and "section" (a function)`);
    }
    loaded.push({ name, order: module.order, section: module.section as BenchSection });
  }
  // Equal orders give 0 and fall through to the name, so the sequence does not depend on how
  // `readdir` lists the folder. Here overlays (45) comes before scripts (50) and phoneBytes (60).
  return loaded.sort((a, b) => a.order - b.order || a.name.localeCompare(b.name));
}

/** The upload's reference needs libjpeg-turbo's own tools (djpeg, cjpeg); Debian packs them as libjpeg-turbo-progs. */
async function ensureJpegTools(log: (line: string) => void): Promise<void> {
  if ((await hasCommand('cjpeg')) && (await hasCommand('djpeg'))) return;
  log('cjpeg or djpeg is missing: installing libjpeg-turbo-progs');
  await aptInstall('libjpeg-turbo-progs');
  if (!(await hasCommand('cjpeg')) || !(await hasCommand('djpeg')))
    throw new Error('libjpeg-turbo-progs installed, but cjpeg or djpeg is not on PATH');
}

async function machine(): Promise<Record<string, string | number>> {
  let chromium = 'not found';
  try {
    chromium = (await run(findChromium(), ['--version'])).stdout.trim();
  } catch {
    // The table says so; the sections that need it fail on their own.
  }
  const cpu = cpus();
  return {
    cpu: cpu[0]?.model.trim() ?? 'unknown',
    cores: cpu.length,
    memoryBytes: totalmem(),
    node: process.version,
    chromium,
    date: new Date().toISOString(),
  };
}

const ms = (value: number) =>
  value >= 1000
    ? `${(value / 1000).toFixed(2)} s`
    : value < 0.1
      ? `${(value * 1000).toFixed(1)} µs`
      : `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;
/** Sizes under 10 MB (a bundle) in millions of bytes with two decimals: whole megabytes hide the difference. */
const sizeMb = (bytes: number) => (bytes < 10 * 1024 * 1024 ? `${(bytes / 1e6).toFixed(2)} MB` : mb(bytes));

/** The table: one line a row, columns padded to their widest cell. */
export function formatTable(rows: readonly BenchRow[]): string {
  const header = ['work', 'now med/min', 'reference', 'ref med/min', 'ratio', 'goal', 'peak RSS', ''];
  const cells = rows.map((row) => {
    const over = ratio(row) > row.goal;
    const figure = row.unit === 'bytes' ? sizeMb : ms;
    const pair = ({ medianMs, minMs }: { medianMs: number; minMs: number }) =>
      row.unit === 'bytes' ? figure(medianMs) : `${figure(medianMs)} / ${figure(minMs)}`;
    return [
      row.work,
      pair(row.now),
      row.reference.label,
      pair(row.reference.timing),
      `${ratio(row).toFixed(2)}×`,
      `≤ ${row.goal}×`,
      row.peakRssBytes === undefined ? '' : mb(row.peakRssBytes),
      over ? 'OVER GOAL' : '',
    ];
  });
  const widths = header.map((_, column) =>
    Math.max(...[header, ...cells].map((line) => line[column]!.length)),
  );
  const line = (cellsOfLine: string[]) =>
    cellsOfLine
      .map((cell, column) => cell.padEnd(widths[column]!))
      .join('  ')
      .trimEnd();
  const extras = rows
    .filter((row) => row.extra !== undefined)
    .map(
      (row) =>
        `  ${row.work}: ${Object.entries(row.extra ?? {})
          .map(([key, value]) => `${key} ${value}`)
          .join(', ')}`,
    );
  return [line(header), ...cells.map(line), ...(extras.length > 0 ? ['', ...extras] : [])].join('\n');
}

async function main(): Promise<void> {
  let options: Options;
  let sections: LoadedSection[];
  try {
    options = parseOptions(process.argv.slice(2));
    sections = await loadSections(options.only);
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 2;
    return;
  }
  // Progress goes to stderr, which leaves stdout to the table and its closing lines.
  const log = (line: string) => void process.stderr.write(`${line}\n`);
  await ensureJpegTools(log);
  const workDir = await mkdtemp(join(tmpdir(), 'marketplace-bench-'));
  const rows: (BenchRow & { section: string })[] = [];
  const failures: { section: string; error: string }[] = [];
  try {
    // One section at a time, so that they do not compete for the machine while being timed.
    for (const { name, section } of sections) {
      log(`— ${name}`);
      const context = { rounds: options.rounds, warmup: options.warmup, workDir, log };
      try {
        // Rows are added only once the section has resolved, so one that throws midway leaves none
        // behind.
        for (const row of await section(context)) rows.push({ section: name, ...row });
      } catch (error) {
        // One broken section costs its own rows only.
        const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
        failures.push({ section: name, error: text });
        log(`section ${name} failed: ${text}`);
      }
    }
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
  const about = await machine();
  console.log(formatTable(rows));
  console.log(
    `\n${about.cpu}, ${about.cores} cores, ${mb(Number(about.memoryBytes))}; node ${about.node}; ${about.chromium}; ` +
      `${options.rounds} rounds after ${options.warmup} warm-up; ${about.date}`,
  );
  // Just the first line of each error here; the full text is already in the log and goes into the
  // JSON.
  for (const { section, error } of failures)
    console.log(`section ${section} failed: ${error.split('\n')[0]}`);
  // Only a section that threw changes the exit code; a row over its goal does not.
  if (failures.length > 0) process.exitCode = 1;
  if (options.json !== null) {
    const figures = rows.map((row) => ({ ...row, ratio: ratio(row), overGoal: ratio(row) > row.goal }));
    // npm runs scripts in the package's folder; a relative name means the folder the command was typed in.
    const file = resolve(process.env.INIT_CWD ?? process.cwd(), options.json);
    await writeFile(
      file,
      `${JSON.stringify({ machine: about, options, rows: figures, failures }, null, 2)}\n`,
    );
    log(`figures written to ${file}`);
  }
}

await main();
