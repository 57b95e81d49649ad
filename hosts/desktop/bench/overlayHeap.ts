/**
 * The host's heap after forced collection over many opened and closed overlays: it must stay flat however
 * many overlays were closed. Each overlay carries an 8 kB address (the demo takes up to 16 kB) and a long
 * body, so a page kept after closing shows at once. A benchmark: it measures and prints.
 * Run: npx tsx hosts/desktop/bench/overlayHeap.ts [CYCLES] [BODY_KILOBYTES]   (40 cycles, 200 kB by default)
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDesktopApp } from '../src/library/desktopApp.js';
import { startDemoServer } from '../src/demo/server.js';
import { forcedHeapUsed, openAndCloseOverlay } from '../test/support/overlayCycle.js';

const cycles = Number(process.argv[2] ?? 40);
const kilobytes = Number(process.argv[3] ?? 200);

// The demo keeps the requests it was sent; a short log keeps them out of the figure.
const demo = await startDemoServer({ requestLogLimit: 5 });
const dataDir = await mkdtemp(join(tmpdir(), 'marketplace-heap-'));
const sink = { write: () => true };
const app = await startDesktopApp({
  webAppOrigin: demo.origin,
  dataDir,
  headless: true,
  systemOpener: null,
  stdout: sink,
  stderr: sink,
});
try {
  const padding = 'x'.repeat(8_000);
  const body = 'y'.repeat(kilobytes * 1000);
  const rows: string[] = [];
  // One cycle first: what is made once (code, caches) is not what a closed overlay leaves.
  await openAndCloseOverlay(app, `${demo.origin}/plain.html?pad=${padding}`, body);
  const start = await forcedHeapUsed();
  rows.push(`after 1 overlay: ${(start / 1e6).toFixed(1)} MB`);
  for (let i = 1; i <= cycles; i++) {
    await openAndCloseOverlay(app, `${demo.origin}/plain.html?n=${i}&pad=${padding}`, body);
    if (i % 10 === 0 || i === cycles) {
      const used = await forcedHeapUsed();
      rows.push(
        `after ${i + 1} overlays: ${(used / 1e6).toFixed(1)} MB (${((used - start) / i / 1e3).toFixed(1)} kB per closed overlay)`,
      );
    }
  }
  console.log(`heap used after forced collection, 8 kB address and ${kilobytes} kB body each:`);
  for (const row of rows) console.log(`  ${row}`);
} finally {
  await app.close();
  await demo.close();
  await rm(dataDir, { recursive: true, force: true });
}
