/**
 * `work`, or the failure `late()` gives once `ms` passed without it settling. `work` may still settle
 * later, unheard: its late failure is dropped, not reported.
 */
export function within<T>(work: Promise<T>, ms: number, late: () => Error): Promise<T> {
  work.catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(late()), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
