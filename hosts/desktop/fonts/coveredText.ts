import { readdir, readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * Where the texts the simulator draws itself come from: the app's own texts (the payment dialog, the close
 * button's label, its log lines, which the control panel shows) and the desktop host's screens and panel.
 */
const SOURCE_FOLDERS = ['core/src', 'hosts/desktop/src'];
const SOURCE_TYPES = new Set(['.ts', '.js', '.html', '.css']);

/**
 * Simplified forms in two of the app's log lines (shown in the control panel only) that the Traditional
 * Chinese font does not have: they stay with the system's fonts.
 */
export const NOT_IN_FONT = '为绝请载';

/** Printable ASCII: digits and Latin text beside the Chinese look of a piece with it. */
const ASCII = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('');

async function* sourceFiles(folder: string): AsyncGenerator<string> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (SOURCE_TYPES.has(extname(entry.name))) yield path;
  }
}

/**
 * Every character the simulator's font must hold: printable ASCII and each character beyond it found in
 * the app's and the desktop host's sources, sorted by code point.
 */
export async function textToCover(): Promise<string> {
  const found = new Set<string>(ASCII);
  for (const folder of SOURCE_FOLDERS) {
    for await (const file of sourceFiles(join(ROOT, folder))) {
      for (const char of await readFile(file, 'utf8')) {
        const code = char.codePointAt(0) as number;
        // Control characters, line breaks and emoji presentation selectors draw nothing of their own.
        const drawn = code > 0x7e && code !== 0xfe0f && !(code >= 0x80 && code < 0xa0);
        if (drawn && !NOT_IN_FONT.includes(char)) found.add(char);
      }
    }
  }
  return [...found].sort((a, b) => (a.codePointAt(0) as number) - (b.codePointAt(0) as number)).join('');
}
