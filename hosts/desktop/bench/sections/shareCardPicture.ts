/**
 * The share card's picture stage: a screen capture (PNG 1082×2402) → its middle band → JPEG q100 4:4:4, by
 * the app's codec beside the fastest single sharp pipeline for the same output; and the encode stage alone
 * beside the libjpeg API compressing the same pixels in memory, in a process of its own, each compression
 * timed alone (`libjpegReference.ts`), with `cjpeg` (which adds a process start and file input and output)
 * beside it for scale.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { benchInputs } from '../inputs.js';
import { inTurns, sample, timingOfTurns, type BenchRow, type BenchSection } from '../measure.js';
import { buildLibjpegReference } from '../libjpegReference.js';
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
  const libjpeg = await buildLibjpegReference(folder, (line) => context.log(line));
  if (libjpeg === null) return rows;
  let libjpegBytes = 0;
  const [encode, inMemory, cjpeg] = await inTurns(
    [
      (rounds, warmup) => runPictureJob('encode-app', inputs.busyPng, folder, { rounds, warmup }),
      // Each round's figure is the one the reference measured around its own compression.
      async (rounds, warmup) => {
        const { samples, bytes } = await libjpeg.compress(ppm, warmup + rounds);
        libjpegBytes = bytes;
        return { samples: samples.slice(warmup) };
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
      label: 'libjpeg API in memory, in process (q100, 4:4:4, no optimised coding)',
      timing: timingOfTurns(inMemory),
    },
    goal: 1.2,
    extra: {
      'JPEG bytes': encode[0]!.outputBytes,
      'libjpeg bytes': libjpegBytes,
      'cjpeg -quality 100 -sample 1x1 (process, files) med/min': `${timingOfTurns(cjpeg).medianMs.toFixed(1)} / ${timingOfTurns(cjpeg).minMs.toFixed(1)} ms`,
    },
  });
  return rows;
};
