/**
 * Peak memory (RSS) of the desktop host re-encoding a chosen upload: a gigabyte that only claims to be a
 * picture (refused by its size, unread), a file of exactly the codec's bound (read whole: a JPEG followed by
 * padding), and a 12 MP camera photo. Each case runs in a process of its own so that its peak is its own.
 * A benchmark: it measures and prints. Run: npx tsx hosts/desktop/bench/uploadMemory.ts
 */
import { execFile } from 'node:child_process';
import { appendFile, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { failureText } from '@marketplace/core';
import sharp from 'sharp';
import { ScriptedMediaPicker } from '../src/adapters/mediaPicker.js';
import { MAX_PICTURE_FILE_BYTES, SharpPictureCodec } from '../src/adapters/pictureCodec.js';

const run = promisify(execFile);
const script = fileURLToPath(import.meta.url);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** What the upload chooser does with a chosen picture, in this process. */
async function measure(file: string): Promise<{ outcome: string; peakRssBytes: number }> {
  const codec = new SharpPictureCodec();
  const picker = new ScriptedMediaPicker();
  picker.enqueue(file);
  let outcome: string;
  try {
    const chosen = await picker.chooseImage('gallery');
    const bytes = await chosen!.readBytes(codec.maxFileBytes);
    const picture = await codec.decode(bytes);
    if (picture === null) outcome = `read ${mb(bytes.length)}, not a picture`;
    else outcome = `JPEG of ${mb((await codec.toJpeg(picture, 100)).length)}`;
  } catch (error) {
    outcome = `refused: ${failureText(error).slice(0, 90)}`;
  }
  return { outcome, peakRssBytes: process.resourceUsage().maxRSS * 1024 };
}

async function main(): Promise<void> {
  if (process.argv[2] === '--measure') {
    process.stdout.write(JSON.stringify(await measure(process.argv[3] as string)));
    return;
  }
  const folder = await mkdtemp(join(tmpdir(), 'upload-memory-'));
  try {
    const photo = await sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: '#3366cc',
        noise: { type: 'gaussian', mean: 128, sigma: 20 },
      },
    })
      .jpeg({ quality: 95 })
      .toBuffer();
    const files = {
      '1 GiB non-picture named .jpg': join(folder, 'huge.jpg'),
      [`${mb(MAX_PICTURE_FILE_BYTES)} (the bound): JPEG + padding`]: join(folder, 'bound.jpg'),
      [`12 MP photo, ${mb(photo.length)}`]: join(folder, 'photo.jpg'),
    };
    await writeFile(join(folder, 'huge.jpg'), '');
    await truncate(join(folder, 'huge.jpg'), 1024 ** 3);
    await writeFile(join(folder, 'bound.jpg'), photo);
    await appendFile(join(folder, 'bound.jpg'), Buffer.alloc(MAX_PICTURE_FILE_BYTES - photo.length));
    await writeFile(join(folder, 'photo.jpg'), photo);
    const idle = JSON.parse(
      (await run(process.execPath, ['-e', 'process.stdout.write(String(process.resourceUsage().maxRSS))']))
        .stdout,
    ) as number;
    console.log(`bound: ${MAX_PICTURE_FILE_BYTES} bytes; plain node process: ${mb(idle * 1024)} peak RSS`);
    for (const [name, file] of Object.entries(files)) {
      const { stdout } = await run(process.execPath, [...process.execArgv, script, '--measure', file]);
      const result = JSON.parse(stdout) as { outcome: string; peakRssBytes: number };
      console.log(`${name.padEnd(36)} peak RSS ${mb(result.peakRssBytes).padStart(7)}  ${result.outcome}`);
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
