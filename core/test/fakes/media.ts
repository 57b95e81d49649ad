/*
 * Replaces picture handling, the gallery, permissions, file picking, files and the opening of
 * addresses with in-memory versions. Pictures travel as readable text bytes: fakePictureBytes
 * writes size and orientation, FakeCodec turns them into a FakePicture that remembers its crop
 * origin, and toJpeg writes size, origin and quality out again, so a test can read the whole path
 * from the result. The other classes count or record their calls and answer from fields or queues
 * that a test sets beforehand, with failures given as rejected promises.
 */
import {
  CodedError,
  type ChosenMedia,
  type CropRectangle,
  type ExternalOpener,
  type FileSystem,
  type GallerySaver,
  type MediaPicker,
  type MediaSource,
  type PermissionOutcome,
  type Picture,
  type PictureCodec,
  type PlainValue,
  type RuntimePermission,
  type RuntimePermissions,
  type ScreenCaptureService,
} from '../../src/index.js';

const MAGIC = 'FAKEPNG';

/** Latin-1 bytes of a text, and back: enough for the fakes' own formats. */
export function asciiBytes(text: string): Uint8Array {
  // The mapping runs once per character, not per code unit, so a character outside the BMP gives a
  // single byte.
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}
export function asciiText(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes);
}

/**
 * Encodes a picture of the fake codec's own format: the magic text, width, height and an orientation
 * (EXIF-like: 6 means stored sideways). Other bytes do not decode.
 */
export function fakePictureBytes(width: number, height: number, orientation = 1): Uint8Array {
  // A call with 10, 20 and 6 gives the text "FAKEPNG 10 20 6".
  return asciiBytes(`${MAGIC} ${width} ${height} ${orientation}`);
}

export class FakePicture implements Picture {
  constructor(
    readonly width: number,
    readonly height: number,
    /** Where this picture's rows start in the decoded original, to check crops. */
    readonly origin: { x: number; y: number } = { x: 0, y: 0 },
  ) {}
}

/** A codec that keeps the promises of the real ones: content-based decode, upright, clamped crops. */
export class FakeCodec implements PictureCodec {
  readonly calls: string[] = [];
  maxFileBytes = 1_000;

  decode(bytes: Uint8Array): Promise<Picture | null> {
    this.calls.push('decode');
    // The whole text has to match. The pattern repeats the magic text, so the two must change
    // together.
    const match = /^FAKEPNG (\d+) (\d+) (\d+)$/.exec(asciiText(bytes));
    if (!match) return Promise.resolve(null);
    const [w, h, orientation] = [Number(match[1]), Number(match[2]), Number(match[3])];
    // EXIF orientations 5 to 8 swap the sides, so a stored 10 by 20 picture with orientation 6
    // decodes as 20 by 10.
    const sideways = orientation >= 5 && orientation <= 8;
    return Promise.resolve(sideways ? new FakePicture(h, w) : new FakePicture(w, h));
  }

  crop(picture: Picture, r: CropRectangle): Promise<Picture> {
    this.calls.push(`crop:${r.x},${r.y},${r.width},${r.height}`);
    // The start is clamped into the picture first, then the size is cut to what is left. On a 100
    // by 50 picture, a crop at 90,-5 of 30 by 20 becomes 10 by 20 at 90,0.
    const x = Math.min(Math.max(r.x, 0), picture.width - 1);
    const y = Math.min(Math.max(r.y, 0), picture.height - 1);
    const width = Math.min(r.width, picture.width - x);
    const height = Math.min(r.height, picture.height - y);
    // Adding the earlier origin keeps positions relative to the decoded original, even for a crop
    // of a crop.
    const from = (picture as FakePicture).origin;
    return Promise.resolve(new FakePicture(width, height, { x: from.x + x, y: from.y + y }));
  }

  toJpeg(picture: Picture, quality: number): Promise<Uint8Array> {
    this.calls.push(`toJpeg:${quality}`);
    const p = picture as FakePicture;
    // A 10 by 20 picture at quality 80 gives "FAKEJPG 10x20@0,0 q80". This text does not match the
    // decode pattern, so the result cannot be decoded again.
    return Promise.resolve(
      asciiBytes(`FAKEJPG ${p.width}x${p.height}@${p.origin.x},${p.origin.y} q${quality}`),
    );
  }
}

export class FakeCapture implements ScreenCaptureService {
  /** What the next captures give; null until the boundary is laid out. */
  bytes: Uint8Array | null = null;
  captures = 0;
  capturePng(): Promise<Uint8Array | null> {
    this.captures++;
    return Promise.resolve(this.bytes);
  }
}

export class FakeGallery implements GallerySaver {
  result: PlainValue = { isSuccess: true, filePath: '/gallery/share.jpg' };
  failure: Error | undefined = undefined;
  readonly saved: { bytes: Uint8Array; quality: number; name: string; returnPathOnIos: boolean }[] = [];
  addToGallery(
    bytes: Uint8Array,
    quality: number,
    name: string,
    returnPathOnIos: boolean,
  ): Promise<PlainValue> {
    // Checked before recording, so "saved" holds successful saves only.
    if (this.failure !== undefined) return Promise.reject(this.failure);
    this.saved.push({ bytes, quality, name, returnPathOnIos });
    return Promise.resolve(this.result);
  }
}

export class FakePermissions implements RuntimePermissions {
  outcome: PermissionOutcome = 'granted';
  readonly asked: RuntimePermission[] = [];
  askFor(permission: RuntimePermission): Promise<PermissionOutcome> {
    this.asked.push(permission);
    return Promise.resolve(this.outcome);
  }
}

/** A file the fake picker can hand out. */
export function chosenFile(path: string, bytes: Uint8Array = new Uint8Array()): ChosenMedia {
  return {
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    // The limit is inclusive: a file of exactly maxBytes bytes is read, and leaving the limit out
    // reads a file of any size.
    readBytes: (maxBytes) =>
      maxBytes !== undefined && bytes.length > maxBytes
        ? Promise.reject(new CodedError('ERR_FILE_TOO_LARGE', `${path} holds more than ${maxBytes} bytes`))
        : Promise.resolve(bytes),
  };
}

/** Answers picker calls from a queue; an empty queue means the user cancels. */
export class FakePicker implements MediaPicker {
  readonly answers: (ChosenMedia | null | { fail: Error })[] = [];
  readonly calls: string[] = [];

  private next(call: string): Promise<ChosenMedia | null> {
    this.calls.push(call);
    // A queued null and an empty queue both mean cancel. The test for a truthy answer below must
    // come first, because "in" throws on null.
    const answer = this.answers.shift() ?? null;
    if (answer && 'fail' in answer) return Promise.reject(answer.fail);
    return Promise.resolve(answer);
  }
  chooseImageOrVideo(): Promise<ChosenMedia | null> {
    return this.next('chooseImageOrVideo');
  }
  chooseImage(source: MediaSource): Promise<ChosenMedia | null> {
    return this.next(`chooseImage:${source}`);
  }
  chooseVideo(source: MediaSource): Promise<ChosenMedia | null> {
    return this.next(`chooseVideo:${source}`);
  }
}

/** Files in memory under absolute paths. */
export class FakeFiles implements FileSystem {
  tempDir: string | null = '/data/user/0/app/cache';
  readonly files = new Map<string, Uint8Array>();
  writeFailure: Error | undefined = undefined;
  readonly calls: string[] = [];

  temporaryDirectory(): Promise<string> {
    this.calls.push('temporaryDirectory');
    if (this.tempDir === null)
      return Promise.reject(new CodedError('ERR_NO_TEMP_DIR', 'No temporary directory'));
    return Promise.resolve(this.tempDir);
  }
  createFile(path: string): Promise<void> {
    this.calls.push(`createFile:${path}`);
    // An existing file keeps its bytes. The call is needed before writeBytes, which rejects a path
    // that is not in the map.
    if (!this.files.has(path)) this.files.set(path, new Uint8Array());
    return Promise.resolve();
  }
  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.calls.push(`writeBytes:${path}`);
    // A failing write leaves the earlier contents in place.
    if (this.writeFailure !== undefined) return Promise.reject(this.writeFailure);
    if (!this.files.has(path)) return Promise.reject(new CodedError('ERR_NO_FILE', `No such file: ${path}`));
    this.files.set(path, bytes);
    return Promise.resolve();
  }
}

export class FakeOpener implements ExternalOpener {
  /** What `open` answers: true, false or a failure of the opener's own. */
  answer: boolean | { fail: Error } = true;
  readonly opened: string[] = [];
  open(address: string): Promise<boolean> {
    // Recorded before the answer is looked at, so refused and failing attempts are listed too.
    this.opened.push(address);
    const answer = this.answer;
    if (typeof answer === 'object') return Promise.reject(answer.fail);
    return Promise.resolve(answer);
  }
}
