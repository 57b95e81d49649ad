/**
 * What every benchmark section shares: timing a piece of work over warm-up and measured rounds, and the row
 * it reports beside its reference. `bench/run.ts` runs the sections and prints the rows.
 */

export interface Timing {
  readonly medianMs: number;
  readonly minMs: number;
  readonly rounds: number;
}

export interface BenchRow {
  /** What is measured, as a reader of the table would name it. */
  readonly work: string;
  /** The app's own path. */
  readonly now: Timing;
  /** The best known way to do the same work on this machine, measured in the same run. */
  readonly reference: { readonly label: string; readonly timing: Timing };
  /** The ratio of medians (now / reference) the app aims to stay within. */
  readonly goal: number;
  /** Peak resident memory of the process that did the app's work, where the section measures it. */
  readonly peakRssBytes?: number;
  /** Further figures worth printing (sizes in bytes, counts). */
  readonly extra?: Readonly<Record<string, number | string>>;
}

export interface BenchContext {
  readonly rounds: number;
  readonly warmup: number;
  /** A scratch folder of the run, removed afterwards. */
  readonly workDir: string;
  /** Progress for the reader (stderr); never part of the figures. */
  log(line: string): void;
}

export type BenchSection = (context: BenchContext) => Promise<BenchRow[]>;

/** Runs `work` `warmup` times unmeasured, then `rounds` times measured, one after another. */
export async function time(
  work: () => Promise<unknown>,
  options: { readonly rounds: number; readonly warmup: number },
): Promise<Timing> {
  for (let i = 0; i < options.warmup; i++) await work();
  const samples: number[] = [];
  for (let i = 0; i < options.rounds; i++) {
    const started = performance.now();
    await work();
    samples.push(performance.now() - started);
  }
  return timingOf(samples);
}

/** Median and minimum of measured durations in milliseconds. */
export function timingOf(samples: readonly number[]): Timing {
  if (samples.length === 0) throw new Error('A timing needs at least one sample');
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { medianMs: median, minMs: sorted[0]!, rounds: sorted.length };
}

/** now / reference, on medians. */
export function ratio(row: BenchRow): number {
  return row.now.medianMs / row.reference.timing.medianMs;
}
