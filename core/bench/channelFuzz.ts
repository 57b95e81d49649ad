// Posts random channel messages to the app on fakes and prints what became of them.
// Run: npx tsx core/bench/channelFuzz.ts [messages = 100000] [seed = 1]
import { runChannelFuzz } from '../test/fuzz/channelFuzz.js';

// The core is compiled without host types; declare the few that a script run on Node uses.
declare const console: { log(line: string): void };
declare const performance: { now(): number };
declare const process: {
  argv: string[];
  exitCode?: number;
  memoryUsage(): { heapUsed: number };
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): void;
};

const count = Number(process.argv[2] ?? 100_000);
const seed = Number(process.argv[3] ?? 1);
let unhandledRejections = 0;
process.on('unhandledRejection', () => {
  unhandledRejections++;
});

const started = performance.now();
try {
  const counts = await runChannelFuzz(seed, count);
  const seconds = (performance.now() - started) / 1000;
  const table = (entries: Record<string, number>) =>
    Object.entries(entries)
      .sort(([, a], [, b]) => b - a)
      .map(([code, n]) => `    ${code}: ${n}`)
      .join('\n') || '    none';
  console.log(`messages: ${counts.messages} (seed ${seed}) in ${seconds.toFixed(1)} s`);
  console.log(`delivered: ${counts.delivered}`);
  console.log(`failed deliveries, by code:\n${table(counts.failedDeliveries)}`);
  console.log(`uncaught-error reports, by code:\n${table(counts.uncaughtReports)}`);
  console.log(
    `overlays opened: ${counts.overlaysOpened}; pages made: ${counts.pagesMade}; most layers: ${counts.mostLayers}`,
  );
  console.log(`unhandled rejections: ${unhandledRejections}`);
  console.log(`heap used: ${(process.memoryUsage().heapUsed / 2 ** 20).toFixed(0)} MB`);
  if (unhandledRejections > 0) process.exitCode = 1;
} catch (error) {
  console.log(`rule broken: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
