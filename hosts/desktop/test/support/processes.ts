import { readdirSync, readFileSync } from 'node:fs';

/** The processes whose command line names `text` (the browser's are started with their profile folder). */
export function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) found.push(Number(name));
    } catch {
      // It ended while we looked.
    }
  }
  return found;
}
