import { readFile } from 'node:fs/promises';
import { fontFaceCss } from '../browser/simulatorFont.js';

// Two folders up is the desktop package both from this file and from the bundle that `npm start` runs.
const PAGE_FOLDER = new URL('../../src/panel/page/', import.meta.url);

const FILES: Record<string, { file: string; contentType: string }> = {
  '': { file: 'index.html', contentType: 'text/html; charset=utf-8' },
  'panel.js': { file: 'panel.js', contentType: 'text/javascript; charset=utf-8' },
  'panel.css': { file: 'panel.css', contentType: 'text/css; charset=utf-8' },
  'favicon.svg': { file: 'favicon.svg', contentType: 'image/svg+xml' },
};

export type PageAssets = ReadonlyMap<string, { contentType: string; body: string }>;

/** The panel's page and its script and style, read once: they are served under the panel's address only. */
export async function loadPageAssets(): Promise<PageAssets> {
  const assets = new Map<string, { contentType: string; body: string }>();
  for (const [name, { file, contentType }] of Object.entries(FILES)) {
    const body = await readFile(new URL(file, PAGE_FOLDER), 'utf8');
    // The panel's style carries the simulator's font, so it needs no address of its own.
    assets.set(name, { contentType, body: name === 'panel.css' ? fontFaceCss() + body : body });
  }
  return assets;
}
