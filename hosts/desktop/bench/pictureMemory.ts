/**
 * Peak memory (RSS) of the desktop picture codec for the largest picture it accepts: a PNG, a JPEG and a
 * JPEG that must be turned a quarter (EXIF orientation 6), each decoded, cut to the share card's band and
 * encoded at quality 100, as the app does. Each case runs in a process of its own so that its peak is its
 * own. Run: npx tsx hosts/desktop/bench/pictureMemory.ts [SIDE]   (SIDE×SIDE pixels; 14142 by default)
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { MAX_PICTURE_PIXELS, SharpPictureCodec } from '../src/adapters/pictureCodec.js';

const run = promisify(execFile);
const script = fileURLToPath(import.meta.url);

interface Result {
  width: number;
  height: number;
  fileBytes: number;
  jpegBytes: number;
  milliseconds: number;
  peakRssBytes: number;
}

/** One case, in this process: what the share card does with a captured picture. */
async function measure(file: string): Promise<Result> {
  const codec = new SharpPictureCodec();
  const bytes = await readFile(file);
  const started = performance.now();
  const picture = await codec.decode(bytes);
  if (picture === null) throw new Error(`${file} did not decode`);
  const top = Math.round(picture.height * 0.2);
  const band = await codec.crop(picture, {
    x: 0,
    y: top,
    width: picture.width,
    height: Math.round(picture.height * 0.8) - top,
  });
  const jpeg = await codec.toJpeg(band, 100);
  return {
    width: picture.width,
    height: picture.height,
    fileBytes: bytes.length,
    jpegBytes: jpeg.length,
    milliseconds: Math.round(performance.now() - started),
    // maxRSS is the whole process's peak, in kilobytes.
    peakRssBytes: process.resourceUsage().maxRSS * 1024,
  };
}

/**
 * The test pictures: a one-colour PNG (a tiny file that unpacks to the largest picture, as a hostile one
 * would) and two photo-like noisy JPEGs, one of them stored sideways.
 */
async function makePictures(folder: string, side: number): Promise<Record<string, string>> {
  const create = (noise: boolean) =>
    sharp({
      create: {
        width: side,
        height: side,
        channels: 3,
        background: '#3366cc',
        ...(noise ? { noise: { type: 'gaussian' as const, mean: 128, sigma: 20 } } : {}),
      },
      limitInputPixels: false,
    });
  const files = {
    'PNG, one colour': join(folder, 'largest.png'),
    'JPEG, photo-like': join(folder, 'largest.jpg'),
    'JPEG, orientation 6': join(folder, 'largest-turned.jpg'),
  };
  await create(false).png().toFile(files['PNG, one colour']);
  await create(true).jpeg({ quality: 90 }).toFile(files['JPEG, photo-like']);
  await create(true)
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toFile(files['JPEG, orientation 6']);
  return files;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function main(): Promise<void> {
  if (process.argv[2] === '--measure') {
    process.stdout.write(JSON.stringify(await measure(process.argv[3] as string)));
    return;
  }
  const side = Number(process.argv[2] ?? Math.floor(Math.sqrt(MAX_PICTURE_PIXELS)));
  const folder = await mkdtemp(join(tmpdir(), 'picture-memory-'));
  try {
    const files = await makePictures(folder, side);
    const idle = JSON.parse(
      (await run(process.execPath, ['-e', 'process.stdout.write(String(process.resourceUsage().maxRSS))']))
        .stdout,
    ) as number;
    console.log(
      `${side}x${side} = ${((side * side) / 1e6).toFixed(1)} megapixels (limit ${MAX_PICTURE_PIXELS / 1e6})`,
    );
    console.log(`plain node process: ${mb(idle * 1024)} peak RSS`);
    for (const [name, file] of Object.entries(files)) {
      const { stdout } = await run(process.execPath, [...process.execArgv, script, '--measure', file], {
        maxBuffer: 1 << 20,
      });
      const result = JSON.parse(stdout) as Result;
      console.log(
        `${name.padEnd(20)} file ${mb(result.fileBytes).padStart(7)}  decode+crop+JPEG ${String(result.milliseconds).padStart(6)} ms  peak RSS ${mb(result.peakRssBytes).padStart(8)}`,
      );
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
