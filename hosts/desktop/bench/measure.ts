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
  /**
   * 'bytes' when the row measures memory: `now` and `reference` then hold bytes where they say
   * milliseconds. Milliseconds unless given.
   */
  readonly unit?: 'ms' | 'bytes';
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
  return timingOf(await sample(work, options));
}

/** As `time`, giving each measured duration in milliseconds. */
export async function sample(
  work: () => Promise<unknown>,
  options: { readonly rounds: number; readonly warmup: number },
): Promise<number[]> {
  for (let i = 0; i < options.warmup; i++) await work();
  const samples: number[] = [];
  for (let i = 0; i < options.rounds; i++) {
    const started = performance.now();
    await work();
    samples.push(performance.now() - started);
  }
  return samples;
}

/**
 * Runs each of `runs` in turns of at most `turn` rounds (5 unless given), each turn with its own warm-up,
 * until every one has `rounds` samples: a change in the machine's load then falls on the app's path and its
 * reference alike instead of on whichever ran second. Gives each run's results, turn by turn.
 */
export async function inTurns<T extends readonly { readonly samples: readonly number[] }[]>(
  runs: { readonly [K in keyof T]: (rounds: number, warmup: number) => Promise<T[K]> },
  options: { readonly rounds: number; readonly warmup: number; readonly turn?: number },
): Promise<{ [K in keyof T]: T[K][] }> {
  const results = runs.map((): unknown[] => []);
  for (let done = 0; done < options.rounds;) {
    const rounds = Math.min(options.turn ?? 5, options.rounds - done);
    for (const [i, run] of runs.entries()) results[i]!.push(await run(rounds, options.warmup));
    done += rounds;
  }
  return results as { [K in keyof T]: T[K][] };
}

/** The timing of all samples of a run's turns. */
export function timingOfTurns(turns: readonly { readonly samples: readonly number[] }[]): Timing {
  return timingOf(turns.flatMap((turn) => turn.samples));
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
