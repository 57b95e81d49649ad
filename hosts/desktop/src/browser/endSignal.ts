/**
 * An end that work under way races against, as a page's operations race against the page's end. Racing a
 * promise that stays pending for the page's whole life with `Promise.race` leaves one reaction on it per race,
 * each holding that race's result: a long-lived page kept every operation's answer. Here a race lets go of
 * the end as soon as its work settles.
 */
export class EndSignal<E> {
  private readonly waiting = new Set<() => void>();
  private ended = false;

  constructor(private readonly endValue: E) {}

  /** Ends every race under way and every later one with the end value; once. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const onEnd of [...this.waiting]) onEnd();
    this.waiting.clear();
  }

  /** `work`, or the end value once the end comes first; a late failure of `work` is dropped. */
  race<T>(work: Promise<T>): Promise<T | E> {
    return new Promise<T | E>((resolve, reject) => {
      const onEnd = () => resolve(this.endValue);
      work.then(
        (value) => {
          this.waiting.delete(onEnd);
          resolve(value);
        },
        (error: unknown) => {
          this.waiting.delete(onEnd);
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
          reject(error);
        },
      );
      // After the end, work already settled still wins, as it would in `Promise.race`.
      if (this.ended) void Promise.resolve().then(onEnd);
      else this.waiting.add(onEnd);
    });
  }
}
