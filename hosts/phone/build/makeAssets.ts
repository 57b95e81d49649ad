// Makes the app's pictures from one source artwork: the launcher icon (legacy and adaptive with its
// monochrome layer), the splash image and the notification small icon. A designer replaces
// assets/source/mark.svg (one colour on transparent) or the colours in assets/source/colours.json and runs
// `npm run assets -w hosts/phone`; the results are committed.
import * as fs from 'node:fs';
import * as path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { ASSET_COLOURS, ASSETS, NOTIFICATION_DENSITIES } from './assets';

const MARK = path.join(ASSETS, 'source/mark.svg');

/** The mark in one colour, fitted into a box of `box` pixels square, on a transparent square `size` wide. */
async function markOn(size: number, box: number, colour: string): Promise<Sharp> {
  // Rendered large, then scaled down: the edges come out smooth at every size.
  const silhouette = await sharp(MARK, { density: 1200 })
    .resize(box, box, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .ensureAlpha()
    .extractChannel('alpha')
    .toBuffer();
  const inset = Math.round((size - box) / 2);
  const alpha = await sharp(silhouette)
    .extend({
      top: inset,
      bottom: size - box - inset,
      left: inset,
      right: size - box - inset,
      background: '#000000',
    })
    .toBuffer();
  return sharp({ create: { width: size, height: size, channels: 3, background: colour } }).joinChannel(alpha);
}

async function write(relative: string, image: Sharp): Promise<void> {
  const file = path.join(ASSETS, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // No time stamps or other metadata: the same source gives the same bytes.
  await image.png({ compressionLevel: 9 }).toFile(file);
  console.log(`${path.relative(process.cwd(), file)}`);
}

async function main(): Promise<void> {
  const colours = ASSET_COLOURS;
  const full = 1024;
  // Legacy launcher icon (Android 7 and the stores' listing): the mark on the background colour.
  const legacy = await markOn(full, Math.round(full * 0.62), colours.mark);
  await write(
    'icon.png',
    sharp({ create: { width: full, height: full, channels: 4, background: colours.background } }).composite([
      { input: await legacy.png().toBuffer() },
    ]),
  );
  // Adaptive icon layers are 108 dp with a 66 dp circle that every mask keeps: the mark stays inside it.
  const adaptiveBox = Math.round(full * (56 / 108));
  await write('adaptive-foreground.png', await markOn(full, adaptiveBox, colours.mark));
  // Themed icons tint this layer's shape: white on transparent, whatever the foreground's colours.
  await write('adaptive-monochrome.png', await markOn(full, adaptiveBox, '#FFFFFF'));
  // The splash plugin scales this to its image width inside Android 12's 288 dp icon area.
  await write('splash.png', await markOn(full, full, colours.splashMark));
  // Status bar icons: 24 dp, white on transparent (Android uses only the alpha), 20 dp of it drawn.
  for (const [density, scale] of Object.entries(NOTIFICATION_DENSITIES)) {
    const size = 24 * scale;
    await write(
      `notification/drawable-${density}/notification_icon.png`,
      await markOn(size, 20 * scale, '#FFFFFF'),
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
