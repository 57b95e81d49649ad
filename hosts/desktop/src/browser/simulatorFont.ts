import { readFileSync } from 'node:fs';

/**
 * The font of everything the simulator draws itself (the payment dialog, the control panel): Chinese texts
 * read the same on a machine without CJK fonts. It holds only the characters of the app's and the host's
 * own texts (see fonts/makeSubset.ts).
 */
export const FONT_FAMILY = 'Simulator Noto Sans TC';

/** The family list of the simulator's own screens: its font first, the system's for anything else. */
export const FONT_STACK = `"${FONT_FAMILY}", Roboto, "Noto Sans", system-ui, sans-serif`;

// Two folders up is the desktop package both from this file and from the bundle that `npm start` runs.
export const FONT_FILE = new URL('../../fonts/simulator-cjk.woff2', import.meta.url);

let base64: string | null = null;

/** The font file as base64, read once (a few tens of kilobytes). */
export function fontBase64(): string {
  base64 ??= readFileSync(FONT_FILE).toString('base64');
  return base64;
}

/** An @font-face rule carrying the font itself, for a page the host serves. */
export function fontFaceCss(): string {
  return (
    `@font-face { font-family: "${FONT_FAMILY}"; font-weight: 100 900; font-display: block; ` +
    `src: url(data:font/woff2;base64,${fontBase64()}) format("woff2"); }\n`
  );
}
