import type { AppShell } from '../app/shell.js';
import { CodedError } from '../errors.js';
import { plainTextForm } from '../json/values.js';
import type { CropRectangle } from '../platform/pictureCodec.js';
import type { PlainValue } from '../platform/gallery.js';

/**
 * Captures the screen and, when the capture gave bytes, saves its middle band. A host that can capture the
 * band alone is asked for the band only: the same pixels, without capturing and encoding the rest.
 */
export async function captureAndShare(state: AppShell): Promise<void> {
  const capture = state.screenshotController;
  if (capture.capturePart !== undefined) {
    const part = await capture.capturePart(middleBand);
    state.log('截圖完成');
    if (part !== null) await saveImage(state, part.png, part.rectangle);
    return;
  }
  const bytes = await capture.capturePng();
  state.log('截圖完成');
  if (bytes !== null) await saveImage(state, bytes);
}

/**
 * Saves the band between 20 % and 80 % of the picture's height to the gallery as JPEG and reports the
 * gallery's answer to the main page. `band` is where the band lies in a picture that holds the band only.
 */
export async function saveImage(state: AppShell, bytes: Uint8Array, band?: CropRectangle): Promise<void> {
  const { codec, permissions, gallery, clock } = state.platform;
  const picture = await codec.decode(bytes);
  if (picture === null) {
    throw new CodedError(
      'ERR_NOT_A_PICTURE',
      `Captured bytes (${bytes.length}) are in no known picture format`,
    );
  }
  const cut = await codec.crop(picture, band ?? middleBand(picture.width, picture.height));
  // The outcome is not looked at: after a denial the gallery still runs and reports for itself.
  await permissions.askFor('storage');
  const jpeg = await codec.toJpeg(cut, 100);
  // Read after the encoding, so the name says when the entry was made.
  const name = `share_card_${Math.floor(clock.nowMicroseconds() / 1000)}`;
  const result = await gallery.addToGallery(jpeg, 100, name, false);
  state.log(`result: ${plainTextForm(result)}`);
  const script = `window.onSaveComplete && window.onSaveComplete(${compactJson(result)});`;
  const controller = state.mainPage();
  state.startWithoutWaiting(() => controller.runScript(script));
}

/** Full-width rows from round(0.2 h) to round(0.8 h); at least one row and inside the picture for h >= 1. */
export function middleBand(width: number, height: number): CropRectangle {
  const y = roundHalfAwayFromZero(0.2 * height);
  const bottom = roundHalfAwayFromZero(0.8 * height);
  return { x: 0, y, width, height: bottom - y };
}

/** Math.round sends -0.5 to 0 (halves toward +infinity); this sends every half away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.round(Math.abs(value));
  return value < 0 ? -rounded : rounded;
}

/**
 * Compact JSON of a service's answer: standard escapes, other characters as they are, entries in the order
 * given, absent as null. A value JSON cannot hold (a non-finite number, a cycle, a non-plain object) fails
 * instead of being turned into something the service did not say.
 */
export function compactJson(value: PlainValue | undefined): string {
  const open = new Set<object>();
  const write = (item: unknown): string => {
    if (item === null || item === undefined) return 'null';
    switch (typeof item) {
      case 'string':
      case 'boolean':
        return JSON.stringify(item);
      case 'number':
        if (!Number.isFinite(item)) throw notJson(`the number ${item}`);
        return JSON.stringify(item);
      case 'object': {
        if (open.has(item)) throw notJson('a value that contains itself');
        open.add(item);
        let text: string;
        if (Array.isArray(item)) {
          text = `[${item.map(write).join(',')}]`;
        } else if (Object.getPrototypeOf(item) === Object.prototype || Object.getPrototypeOf(item) === null) {
          const entries = Object.entries(item as Record<string, unknown>);
          text = `{${entries.map(([key, entry]) => `${JSON.stringify(key)}:${write(entry)}`).join(',')}}`;
        } else {
          throw notJson(`an object of kind ${Object.prototype.toString.call(item)}`);
        }
        open.delete(item);
        return text;
      }
      default:
        throw notJson(`a value of type ${typeof item}`);
    }
  };
  return write(value);
}

function notJson(what: string): CodedError {
  return new CodedError(
    'ERR_NOT_JSON_VALUE',
    `The gallery result cannot be written as JSON: it holds ${what}`,
  );
}
