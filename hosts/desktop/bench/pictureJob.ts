/**
 * One picture job timed in a process of its own, so that the peak memory it reports is the job's and not
 * the bench's (maxRSS never goes down). Started by `runPictureJob`; prints one JSON line.
 *   tsx pictureJob.ts JOB INPUT OUT_DIR ROUNDS WARMUP
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { NodeFileSystem } from '../src/adapters/fileSystem.js';
import { jpegOptions, SharpPictureCodec } from '../src/adapters/pictureCodec.js';
import { sharpLibrary } from '../src/adapters/sharpLibrary.js';
import { sample, timingOf, type Timing } from './measure.js';

export type PictureJobName =
  /** What the share card does with a capture: decode, middle band, JPEG q100 (the app's codec). */
  | 'share-card-app'
  /** The same output by the fastest single sharp pipeline: extract, JPEG q100 4:4:4, no coding optimisation. */
  | 'share-card-sharp'
  /** The app's JPEG settings on the band's raw pixels: the encode stage alone. */
  | 'encode-app'
  /** What the upload chooser does with a photo: read, decode upright, JPEG q100, write the new file. */
  | 'upload-app'
  /** Nothing: the peak of a process that only loaded the same modules. */
  | 'idle';

export interface PictureJobResult {
  readonly samples: readonly number[];
  readonly timing: Timing;
  readonly peakRssBytes: number;
  readonly outputBytes: number;
  readonly sharpConcurrency: number;
}

/** Full-width rows from round(0.2 h) to round(0.8 h), as the share card cuts them. */
export function middleBand(width: number, height: number) {
  const top = Math.round(0.2 * height);
  return { left: 0, top, width, height: Math.round(0.8 * height) - top };
}

const script = fileURLToPath(import.meta.url);
const run = promisify(execFile);

/** Runs `job` in a child process (with this process's loader) and gives its figures. */
export async function runPictureJob(
  job: PictureJobName,
  input: string,
  outDir: string,
  options: { readonly rounds: number; readonly warmup: number },
): Promise<PictureJobResult> {
  const { stdout } = await run(
    process.execPath,
    [...process.execArgv, script, job, input, outDir, String(options.rounds), String(options.warmup)],
    { maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout) as PictureJobResult;
}

async function prepare(job: PictureJobName, input: string, outDir: string): Promise<() => Promise<number>> {
  const codec = new SharpPictureCodec();
  switch (job) {
    case 'share-card-app': {
      const bytes = await readFile(input);
      return async () => {
        const picture = await codec.decode(bytes);
        if (picture === null) throw new Error(`${input} did not decode`);
        const band = middleBand(picture.width, picture.height);
        const cut = await codec.crop(picture, { x: 0, y: band.top, width: band.width, height: band.height });
        return (await codec.toJpeg(cut, 100)).length;
      };
    }
    case 'share-card-sharp': {
      const bytes = await readFile(input);
      const { width, height } = await sharp(bytes).metadata();
      const band = middleBand(width, height);
      return async () =>
        (
          await sharp(bytes)
            .extract(band)
            .jpeg({ quality: 100, chromaSubsampling: '4:4:4', optimiseCoding: false })
            .toBuffer()
        ).length;
    }
    case 'encode-app': {
      const bytes = await readFile(input);
      const { width, height } = await sharp(bytes).metadata();
      const band = middleBand(width, height);
      const { data, info } = await sharp(bytes)
        .extract(band)
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const raw = { width: info.width, height: info.height, channels: info.channels };
      return async () => (await sharp(data, { raw }).jpeg(jpegOptions(100)).toBuffer()).length;
    }
    case 'upload-app': {
      // The upload chooser's steps with the desktop's file system adapter.
      const files = new NodeFileSystem({ temporaryDirectory: outDir });
      let count = 0;
      return async () => {
        const picture = await codec.decode(await readFile(input));
        if (picture === null) throw new Error(`${input} did not decode`);
        const jpeg = await codec.toJpeg(picture, 100);
        const path = join(await files.temporaryDirectory(), `image_${count++}.jpg`);
        await files.createFile(path);
        await files.writeBytes(path, jpeg);
        return jpeg.length;
      };
    }
    case 'idle':
      return () => Promise.resolve(0);
  }
}

async function main(): Promise<void> {
  const [job, input, outDir, rounds, warmup] = process.argv.slice(2) as [
    PictureJobName,
    string,
    string,
    string,
    string,
  ];
  // The codec sets sharp's cache and threads for the app (see sharpLibrary); the reference pipelines run
  // in the same settings. The cache in particular must stay off here: it would hand a later round the work
  // of an earlier one made from the same bytes, which the app, seeing each picture once, never gets.
  sharpLibrary();
  const work = await prepare(job, input, outDir);
  let outputBytes = 0;
  const samples = await sample(
    async () => {
      outputBytes = await work();
    },
    { rounds: Number(rounds), warmup: Number(warmup) },
  );
  const result: PictureJobResult = {
    samples,
    timing: timingOf(samples),
    // maxRSS is the whole process's peak, in kilobytes.
    peakRssBytes: process.resourceUsage().maxRSS * 1024,
    outputBytes,
    sharpConcurrency: sharp.concurrency(),
  };
  process.stdout.write(JSON.stringify(result));
}

if (process.argv[1] === script) await main();
