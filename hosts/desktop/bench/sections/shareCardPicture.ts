/**
 * The share card's picture stage: a screen capture (PNG 1082×2402) → its middle band → JPEG q100 4:4:4, by
 * the app's codec beside the fastest single sharp pipeline for the same output; and the encode stage alone
 * beside libjpeg-turbo's own `cjpeg`.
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
  const [encode, cjpeg] = await inTurns(
    [
      (rounds, warmup) => runPictureJob('encode-app', inputs.busyPng, folder, { rounds, warmup }),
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
    reference: { label: 'cjpeg -quality 100 -sample 1x1', timing: timingOfTurns(cjpeg) },
    goal: 1.3,
    extra: {
      'JPEG bytes': encode[0]!.outputBytes,
      'cjpeg bytes': (await stat(out)).size,
    },
  });
  return rows;
};
