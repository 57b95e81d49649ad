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
import { time, type BenchRow, type BenchSection } from '../measure.js';
import { middleBand, runPictureJob } from '../pictureJob.js';

export const order = 10;

const run = promisify(execFile);
const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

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
  const rounds = { rounds: context.rounds, warmup: context.warmup };
  const rows: BenchRow[] = [];
  const idle = await runPictureJob('idle', inputs.busyPng, folder, { rounds: 1, warmup: 0 });

  for (const [page, png] of [
    ['busy', inputs.busyPng],
    ['flat', inputs.flatPng],
  ] as const) {
    context.log(`share card picture stage, ${page} page`);
    const app = await runPictureJob('share-card-app', png, folder, rounds);
    const best = await runPictureJob('share-card-sharp', png, folder, rounds);
    rows.push({
      work: `share card picture stage, ${page} page: PNG → band → JPEG q100 4:4:4`,
      now: app.timing,
      reference: { label: 'sharp, one pipeline', timing: best.timing },
      goal: 1.1,
      peakRssBytes: app.peakRssBytes,
      extra: {
        'JPEG bytes': app.outputBytes,
        'reference JPEG bytes': best.outputBytes,
        'reference peak RSS': mb(best.peakRssBytes),
        'idle process peak RSS': mb(idle.peakRssBytes),
        'sharp threads': app.sharpConcurrency,
      },
    });
  }

  context.log('share card encode stage, busy band');
  const ppm = join(folder, 'band.ppm');
  const out = join(folder, 'band-cjpeg.jpg');
  const band = await bandPpm(inputs.busyPng, ppm);
  const encode = await runPictureJob('encode-app', inputs.busyPng, folder, rounds);
  // Includes starting the cjpeg process (a few ms), which only flatters the app's figure.
  const cjpeg = await time(
    () => run('cjpeg', ['-quality', '100', '-sample', '1x1', '-outfile', out, ppm]),
    rounds,
  );
  rows.push({
    work: `share card encode stage: band ${band.width}×${band.height} raw → JPEG q100 4:4:4`,
    now: encode.timing,
    reference: { label: 'cjpeg -quality 100 -sample 1x1', timing: cjpeg },
    goal: 1.3,
    extra: { 'JPEG bytes': encode.outputBytes, 'cjpeg bytes': (await stat(out)).size },
  });
  return rows;
};
