/**
 * The phone's byte paths in JavaScript, on the Hermes engine's command-line build from npm
 * (`hermes-engine-cli`) and on V8 beside it: a full-screen capture reaching the app (now a typed array read
 * natively from the file the module wrote, JavaScript only reading its header; before, base64 text decoded
 * by a JavaScript loop), and an overlay's POST body turned into base64 for the module. The command-line
 * Hermes is older than the app's and runs on this machine's CPU, so its figures are a lower bound of what
 * a phone pays.
 */
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { benchInputs } from '../inputs.js';
import { timingOf, type BenchRow, type BenchSection } from '../measure.js';

export const order = 60;

const run = promisify(execFile);
const entry = fileURLToPath(new URL('../../../phone/bench/bytePaths.ts', import.meta.url));

interface Figures {
  readonly captureBytes: number;
  readonly header: { width: number; height: number } | null;
  readonly now: number[];
  readonly before: number[];
  readonly post4k: number[];
  readonly post64k: number[];
  readonly post1m: number[];
}

function hermesBinary(): string {
  const require = createRequire(import.meta.url);
  const folder = dirname(require.resolve('hermes-engine-cli/package.json'));
  return join(folder, process.platform === 'darwin' ? 'osx-bin' : 'linux64-bin', 'hermes');
}

const median = (samples: readonly number[]) => timingOf(samples).medianMs;
const ms = (value: number) => (value < 0.1 ? `${(value * 1000).toFixed(1)} µs` : `${value.toFixed(1)} ms`);

export const section: BenchSection = async (context) => {
  const inputs = await benchInputs(context.workDir);
  const png = await readFile(inputs.busyPng);
  const bundled = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2015',
    logLevel: 'silent',
  });
  const prelude =
    `var CAPTURE_BASE64 = ${JSON.stringify(png.toString('base64'))};\n` +
    `var ROUNDS = ${context.rounds};\nvar WARMUP = ${context.warmup};\n`;
  const script = join(context.workDir, 'phone-bytes.js');
  await writeFile(script, prelude + bundled.outputFiles[0]!.text);
  const v8Script = join(context.workDir, 'phone-bytes-v8.cjs');
  await writeFile(
    v8Script,
    `var print = (text) => console.log(text);\n${prelude}${bundled.outputFiles[0]!.text}`,
  );

  context.log('phone byte paths on Hermes (command-line build) and V8');
  const hermes = JSON.parse((await run(hermesBinary(), [script], { maxBuffer: 1 << 20 })).stdout) as Figures;
  const v8 = JSON.parse((await run(process.execPath, [v8Script], { maxBuffer: 1 << 20 })).stdout) as Figures;
  const size = hermes.header === null ? '?' : `${hermes.header.width}×${hermes.header.height}`;
  const rows: BenchRow[] = [
    {
      work: `phone: full-screen capture into the app (PNG ${size}, ${(hermes.captureBytes / 1e6).toFixed(1)} MB), Hermes CLI`,
      now: timingOf(hermes.now),
      reference: {
        label: 'before: base64 from the module decoded by a JS loop',
        timing: timingOf(hermes.before),
      },
      // No per-byte loop: what is left does not grow with the picture.
      goal: 0.01,
      extra: {
        'now on Hermes': `a file read natively, then the header in JavaScript: ${ms(median(hermes.now))}`,
        'before on V8': ms(median(v8.before)),
        'POST body → bytes → base64 on Hermes, 4 KB / 64 KB / 1 MB': [
          hermes.post4k,
          hermes.post64k,
          hermes.post1m,
        ]
          .map((samples) => ms(median(samples)))
          .join(' / '),
        'the same on V8': [v8.post4k, v8.post64k, v8.post1m]
          .map((samples) => ms(median(samples)))
          .join(' / '),
      },
    },
  ];
  return rows;
};
