// Where the app's pictures are and the colours that go with them; build/makeAssets.ts makes the pictures.
import * as fs from 'node:fs';
import * as path from 'node:path';

export const ASSETS = path.resolve(__dirname, '../assets');

export interface AssetColours {
  /** The launcher icon's background. */
  readonly background: string;
  /** The mark on the launcher icon. */
  readonly mark: string;
  readonly splashBackground: string;
  readonly splashMark: string;
}

/** Density folders of the notification small icon and their scale over 1 dp = 1 px. */
export const NOTIFICATION_DENSITIES: Readonly<Record<string, number>> = {
  mdpi: 1,
  hdpi: 1.5,
  xhdpi: 2,
  xxhdpi: 3,
  xxxhdpi: 4,
};

/** The notification small icon's drawable name; "@mipmap/launcher_icon" is an alias of it. */
export const NOTIFICATION_ICON_NAME = 'notification_icon';

/** The splash image's width in dp, inside Android's 288 dp icon area: the card stays in its 192 dp circle. */
export const SPLASH_IMAGE_WIDTH = 140;

function readColours(): AssetColours {
  const file = path.join(ASSETS, 'source/colours.json');
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  const colour = (key: keyof AssetColours): string => {
    const value = parsed[key];
    if (typeof value !== 'string' || !/^#[0-9A-Fa-f]{6}$/.test(value)) {
      throw new Error(`${file}: "${key}" must be a colour such as "#1B4DB1", got ${JSON.stringify(value)}`);
    }
    return value;
  };
  return {
    background: colour('background'),
    mark: colour('mark'),
    splashBackground: colour('splashBackground'),
    splashMark: colour('splashMark'),
  };
}

export const ASSET_COLOURS: AssetColours = readColours();
