// Writes the simulator's font: the regular Noto Sans TC cut down to the characters the simulator draws
// itself. Run it after adding a text beyond ASCII to the app or the desktop host:
//   npm run font -w @marketplace/desktop
import { writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import subsetFont from 'subset-font';
import { FONT_FILE } from '../src/browser/simulatorFont.js';
import { textToCover } from './coveredText.js';

const require = createRequire(import.meta.url);
const source = require.resolve('@expo-google-fonts/noto-sans-tc/400Regular/NotoSansTC_400Regular.ttf');
const text = await textToCover();
const subset = await subsetFont(await readFile(source), text, { targetFormat: 'woff2' });
await writeFile(FONT_FILE, subset);
console.log(`${FONT_FILE.pathname}: ${[...text].length} characters, ${subset.length} bytes`);
