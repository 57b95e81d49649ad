/**
 * The share card's picture stage: a screen capture (PNG 1082×2402) → its middle band → JPEG q100 4:4:4, by
 * the app's codec beside the fastest single sharp pipeline for the same output; and the encode stage alone
 * beside libjpeg-turbo compressing in memory (`tjbench`, its compression time only), with `cjpeg` (which adds
 * a process start and file input and output) beside it for scale.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { benchInputs } from '../inputs.js';
import { inTurns, sample, timingOfTurns, type BenchRow, type BenchSection } from '../measure.js';
import { middleBand, runPictureJob, type PictureJobResult } from '../pictureJob.js';

export const order = 10;

const run = promisify(execFile);
const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;
const peakOf = (turns: readonly PictureJobResult[]) => Math.max(...turns.map((turn) => turn.peakRssBytes));

/** The band's pixels as a binary PPM, cjpeg's input. */
async function bandPpm(png: string, file: string): Promise<{ width: number; height: number }> {
  const bytes = await readFile(png);
  const { width, height } = await sharp(bytes).metadata();
  const { data, info } = await sharp(bytes)
    .extract(middleBand(width, height))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  await writeFile(file, Buffer.concat([Buffer.from(`P6\n${info.width} ${info.height}\n255\n`), data]));
  return { width: info.width, height: info.height };
}

/**
 * One `tjbench` run on the band: JPEG q100 4:4:4 from RGB in memory, compression only, no files written.
 * It reports megapixels per second over its own timed loop; this keeps the milliseconds per picture.
 */
async function tjbenchCompressMs(ppm: string, pixels: number): Promise<number> {
  const { stdout } = await run('tjbench', [
    ppm,
    '100',
    '-subsamp',
    '444',
    '-rgb',
    '-componly',
    '-nowrite',
    '-quiet',
    '-benchtime',
    '0.2',
    '-warmup',
    '0.05',
  ]);
  // The result line: format, subsampling, quality, width, height, compression Mpixels/s, ratio, N/A.
  const perf = Number(/4:4:4\s+100\s+\d+\s+\d+\s+([\d.]+)/.exec(stdout)?.[1]);
  if (!Number.isFinite(perf) || perf <= 0) throw new Error(`tjbench gave no compression figure:\n${stdout}`);
  return pixels / perf / 1000;
}

export const section: BenchSection = async (context) => {
  const inputs = await benchInputs(context.workDir);
  const folder = join(context.workDir, 'share-card-picture');
  await mkdir(folder, { recursive: true });
  const turns = { rounds: context.rounds, warmup: context.warmup };
  const rows: BenchRow[] = [];
  const idle = await runPictureJob('idle', inputs.busyPng, folder, { rounds: 1, warmup: 0 });

  for (const [page, png] of [
    ['busy', inputs.busyPng],
    ['flat', inputs.flatPng],
  ] as const) {
    context.log(`share card picture stage, ${page} page`);
    const [app, best] = await inTurns(
      [
        (rounds, warmup) => runPictureJob('share-card-app', png, folder, { rounds, warmup }),
        (rounds, warmup) => runPictureJob('share-card-sharp', png, folder, { rounds, warmup }),
      ],
      turns,
    );
    rows.push({
      work: `share card picture stage, ${page} page: PNG → band → JPEG q100 4:4:4`,
      now: timingOfTurns(app),
      reference: { label: 'sharp, one pipeline', timing: timingOfTurns(best) },
      goal: 1.1,
      peakRssBytes: peakOf(app),
      extra: {
        'JPEG bytes': app[0]!.outputBytes,
        'reference JPEG bytes': best[0]!.outputBytes,
        'reference peak RSS': mb(peakOf(best)),
        'idle process peak RSS': mb(idle.peakRssBytes),
        'sharp threads': app[0]!.sharpConcurrency,
      },
    });
  }

  context.log('share card encode stage, busy band');
  const ppm = join(folder, 'band.ppm');
  const out = join(folder, 'band-cjpeg.jpg');
  const band = await bandPpm(inputs.busyPng, ppm);
  const pixels = band.width * band.height;
  const [encode, inMemory, cjpeg] = await inTurns(
    [
      (rounds, warmup) => runPictureJob('encode-app', inputs.busyPng, folder, { rounds, warmup }),
      // Each round's figure is the one tjbench measured inside itself, not the process around it.
      async (rounds, warmup) => {
        for (let i = 0; i < warmup; i++) await tjbenchCompressMs(ppm, pixels);
        const samples: number[] = [];
        for (let i = 0; i < rounds; i++) samples.push(await tjbenchCompressMs(ppm, pixels));
        return { samples };
      },
      // Includes starting the cjpeg process (a few ms), which only flatters the app's figure.
      async (rounds, warmup) => ({
        samples: await sample(
          () => run('cjpeg', ['-quality', '100', '-sample', '1x1', '-outfile', out, ppm]),
          { rounds, warmup },
        ),
      }),
    ],
    turns,
  );
  rows.push({
    work: `share card encode stage: band ${band.width}×${band.height} raw → JPEG q100 4:4:4`,
    now: timingOfTurns(encode),
    reference: {
      label: 'libjpeg-turbo in memory (tjbench q100 -subsamp 444, compression only)',
      timing: timingOfTurns(inMemory),
    },
    goal: 1.2,
    extra: {
      'JPEG bytes': encode[0]!.outputBytes,
      'cjpeg bytes': (await stat(out)).size,
      'cjpeg -quality 100 -sample 1x1 (process, files) med/min': `${timingOfTurns(cjpeg).medianMs.toFixed(1)} / ${timingOfTurns(cjpeg).minMs.toFixed(1)} ms`,
    },
  });
  return rows;
};
