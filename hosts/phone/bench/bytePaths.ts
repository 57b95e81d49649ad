/**
 * The phone's JavaScript byte paths, bundled by the desktop bench (`hosts/desktop/bench/sections/phoneBytes.ts`) and run on the Hermes engine's
 * command-line build (and on V8 beside it). The bundle finds `CAPTURE_BASE64` (a real screen capture as
 * base64), `ROUNDS` and `WARMUP` defined before it, and prints one JSON line. Plain functions only: the
 * command-line Hermes has no classes and no `performance`.
 */
import { lowByteBytes } from '../../../core/src/bridge/lowByteBytes';
import { readPictureHeader } from '../src/adapters/pictureHeader';
import { encodeBase64 } from '../src/pages/base64';

declare const CAPTURE_BASE64: string;
declare const ROUNDS: number;
declare const WARMUP: number;
declare function print(text: string): void;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT_VALUES = new Uint8Array(128);
for (let i = 0; i < ALPHABET.length; i++) DIGIT_VALUES[ALPHABET.charCodeAt(i)] = i;

/** How the capture used to reach the app: base64 text from the module, decoded here byte by byte. */
function decodeBase64Loop(text: string): Uint8Array {
  const digits = text.replace(/=+$/, '');
  const bytes = new Uint8Array(Math.floor((digits.length * 3) / 4));
  let bits = 0;
  let buffer = 0;
  let length = 0;
  for (let i = 0; i < digits.length; i++) {
    buffer = ((buffer << 6) | (DIGIT_VALUES[digits.charCodeAt(i)] ?? 0)) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[length++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}

/** Milliseconds per call of `work`, each round timing `repeat` calls (the clock has whole milliseconds). */
function timed(work: () => unknown, repeat: number): number[] {
  for (let i = 0; i < WARMUP; i++) work();
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = Date.now();
    for (let i = 0; i < repeat; i++) work();
    samples.push((Date.now() - started) / repeat);
  }
  return samples;
}

const capture = decodeBase64Loop(CAPTURE_BASE64);
// Now: the bytes arrive as a typed array that native code filled; what JavaScript still does with them
// before they go back to native code is reading the header for the format, the size and the limit.
const headerOnly = timed(() => readPictureHeader(capture), 10_000);
const before = timed(() => decodeBase64Loop(CAPTURE_BASE64), 1);

/** An overlay's POST body as it crosses: the text's low bytes, then base64 for the module. */
function postBody(size: number): number[] {
  let text = '';
  while (text.length < size) text += 'amount=100&item=card-123&note=%E4%B8%AD&';
  text = text.slice(0, size);
  return timed(() => encodeBase64(lowByteBytes(text)), size <= 4096 ? 100 : 1);
}

print(
  JSON.stringify({
    captureBytes: capture.length,
    header: readPictureHeader(capture),
    now: headerOnly,
    before,
    post4k: postBody(4 * 1024),
    post64k: postBody(64 * 1024),
    post1m: postBody(1024 * 1024),
  }),
);
