/**
 * The inputs the picture sections share, made by the bench itself in the run's scratch folder (once a run):
 * screen captures of a busy and a flat page taken as the app takes them, and a camera-like 12 MP JPEG stored
 * sideways.
 */
import { access, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { launchChromium } from '../src/browser/browserLaunch.js';

export interface BenchInputs {
  /** PNG captures of the phone screen (1082×2402). */
  readonly busyPng: string;
  readonly flatPng: string;
  /** A 4000×3000 JPEG with EXIF orientation 6 (shown 3000×4000). */
  readonly cameraJpeg: string;
}

/**
 * A marketplace listing: many small cards of coloured text on tinted backgrounds with gradient thumbnails,
 * the kind of screen whose capture is hard to compress.
 */
export function busyPageHtml(): string {
  const cards: string[] = [];
  for (let i = 0; i < 60; i++) {
    const hue = (i * 47) % 360;
    cards.push(
      `<div class="card" style="background:hsl(${hue},55%,94%);border-color:hsl(${hue},50%,60%)">` +
        `<div class="thumb" style="background:radial-gradient(circle at ${(i * 13) % 100}% 30%,` +
        `hsl(${(hue + 120) % 360},80%,60%),hsl(${(hue + 240) % 360},70%,25%))"></div>` +
        `<b style="color:hsl(${hue},70%,30%)">Card #${1000 + i * 7} · Holo rare</b>` +
        `<span>Set ${i % 9} · near mint · ${(i * 3.7).toFixed(2)} €</span>` +
        `<small>Seller ${'★'.repeat((i % 5) + 1)} · ${i * 11} trades · ships in ${i % 4} days</small></div>`,
    );
  }
  return (
    '<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<style>body{margin:0;font:13px/1.35 sans-serif;background:linear-gradient(#fafafa,#e8eef7)}' +
    'header{padding:10px 12px;background:linear-gradient(90deg,#1d3b8b,#7a1f8f);color:#fff;font-size:18px}' +
    '.grid{display:grid;grid-template-columns:1fr 1fr;gap:6px;padding:6px}' +
    '.card{border:1px solid;border-radius:8px;padding:6px;display:flex;flex-direction:column;gap:2px}' +
    '.thumb{height:64px;border-radius:4px}small{color:#555}</style></head><body>' +
    `<header>Marketplace · ${cards.length} offers</header><div class="grid">${cards.join('')}</div>` +
    '</body></html>'
  );
}

/** A page of one colour and one line of text. */
export function flatPageHtml(): string {
  return (
    '<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<style>body{margin:0;background:#f4f4f4;font:16px sans-serif}</style></head>' +
    '<body><p style="padding:12px">Nothing here yet</p></body></html>'
  );
}

const made = new Map<string, Promise<BenchInputs>>();

/** The inputs in `workDir/inputs`, made at the first call of a run. */
export function benchInputs(workDir: string): Promise<BenchInputs> {
  let inputs = made.get(workDir);
  if (inputs === undefined) {
    inputs = makeInputs(join(workDir, 'inputs'));
    made.set(workDir, inputs);
  }
  return inputs;
}

async function makeInputs(folder: string): Promise<BenchInputs> {
  await mkdir(folder, { recursive: true });
  const inputs: BenchInputs = {
    busyPng: join(folder, 'busy.png'),
    flatPng: join(folder, 'flat.png'),
    cameraJpeg: join(folder, 'camera-orientation-6.jpg'),
  };
  if (!(await exists(inputs.busyPng)) || !(await exists(inputs.flatPng))) {
    const browser = await launchChromium({ headless: true });
    try {
      const page = await browser.context.newPage();
      for (const [file, html] of [
        [inputs.busyPng, busyPageHtml()],
        [inputs.flatPng, flatPageHtml()],
      ] as const) {
        await page.setContent(html);
        await writeFile(file, await page.screenshot({ type: 'png' }));
      }
    } finally {
      await browser.close();
    }
  }
  if (!(await exists(inputs.cameraJpeg))) await writeFile(inputs.cameraJpeg, await cameraLikeJpeg());
  return inputs;
}

/**
 * 4000×3000 as a phone camera stores a portrait photo: the sensor's landscape frame with EXIF orientation 6,
 * 4:2:0 at quality 92. Soft detail (noise enlarged) with sensor grain over it, so it compresses like a photo
 * rather than like noise or like a flat colour.
 */
async function cameraLikeJpeg(): Promise<Buffer> {
  const detail = await sharp({
    create: {
      width: 500,
      height: 375,
      channels: 3,
      background: '#6a7f5a',
      noise: { type: 'gaussian', mean: 120, sigma: 60 },
    },
  })
    .png()
    .toBuffer();
  const grain = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 6 },
    },
  })
    .png()
    .toBuffer();
  const soft = await sharp(detail).resize(4000, 3000, { kernel: 'cubic' }).blur(2).png().toBuffer();
  return sharp(soft)
    .composite([{ input: grain, blend: 'overlay' }])
    .jpeg({ quality: 92, chromaSubsampling: '4:2:0' })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}
