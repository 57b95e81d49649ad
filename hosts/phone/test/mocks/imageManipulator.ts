// A recording stand-in for expo-image-manipulator (no mock ships with it). Like the native module it loads
// the picture when rendering, throws for a crop out of range, releases contexts on request and saves into
// the cache directory under a name of its own. Pixels are not modelled: a picture is its size.
import { Directory, File, Paths } from 'expo-file-system';

export const SaveFormat = { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' } as const;

interface Rect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

export const state = {
  /** The native decoder's view of a file's bytes: its upright size, or a failure. */
  decoder: (_bytes: Uint8Array): { width: number; height: number } => {
    throw new Error('Loading bitmap failed');
  },
  /** Bytes of each file as the loader read it, in order. */
  loaded: [] as { uri: string; bytes: Uint8Array }[],
  contexts: [] as FakeContext[],
  saves: [] as { width: number; height: number; options: Record<string, unknown>; uri: string }[],
};

let saveCounter = 0;
export const JPEG_START = [0xff, 0xd8];
export const JPEG_END = [0xff, 0xd9];

/** The text a saved file carries between its JPEG markers. */
export function savedText(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes.subarray(JPEG_START.length, bytes.length - JPEG_END.length));
}

export class FakeImage {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly crops: Rect[],
  ) {}

  saveAsync(options: Record<string, unknown> = {}): Promise<{ uri: string; width: number; height: number }> {
    const folder = new Directory(Paths.cache, 'ImageManipulator');
    folder.create({ intermediates: true, idempotent: true });
    const file = new File(folder, `saved-${++saveCounter}.jpg`);
    // A JPEG file begins with its start-of-image marker and ends with its end marker; between them the
    // size and quality stand for the pixels.
    const text = new TextEncoder().encode(
      `JPEG ${this.width}x${this.height} compress=${String(options.compress)}`,
    );
    file.write(Uint8Array.from([...JPEG_START, ...text, ...JPEG_END]));
    state.saves.push({ width: this.width, height: this.height, options, uri: file.uri });
    return Promise.resolve({ uri: file.uri, width: this.width, height: this.height });
  }
}

export class FakeContext {
  readonly crops: Rect[] = [];
  released = false;

  constructor(private readonly source: string | FakeImage) {}

  crop(rect: Rect): this {
    this.crops.push(rect);
    return this;
  }

  async renderAsync(): Promise<FakeImage> {
    let { width, height } = typeof this.source === 'string' ? this.load(this.source) : this.source;
    const crops = typeof this.source === 'string' ? [] : [...this.source.crops];
    for (const rect of this.crops) {
      if (
        rect.originX + rect.width > width ||
        rect.originY + rect.height > height ||
        rect.originX < 0 ||
        rect.originY < 0
      ) {
        throw new Error('Invalid crop options has been passed');
      }
      ({ width, height } = rect);
      crops.push(rect);
    }
    return Promise.resolve(new FakeImage(width, height, crops));
  }

  release(): void {
    this.released = true;
  }

  private load(uri: string): { width: number; height: number } {
    const bytes = new File(uri).bytesSync();
    state.loaded.push({ uri, bytes });
    return state.decoder(bytes);
  }
}

export const ImageManipulator = {
  manipulate(source: string | FakeImage): FakeContext {
    const context = new FakeContext(source);
    state.contexts.push(context);
    return context;
  },
};
