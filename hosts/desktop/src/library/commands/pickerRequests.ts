import type { Subscription, UncaughtErrorReport } from '@marketplace/core';
import {
  StderrUncaughtErrorReport,
  type MediaPickAnswer,
  type MediaPickRequest,
} from '../../adapters/index.js';

/** A file request of the page that nobody has answered yet. */
export interface PendingPick {
  readonly id: number;
  readonly request: MediaPickRequest;
}

export type PickerEvent =
  { type: 'asked'; pick: PendingPick } | { type: 'answered'; pick: PendingPick; by: string };

/**
 * The media picker's open requests, answered by whoever is first: a line at the prompt or the control panel.
 * A later answer to the same request is told it is late and changes nothing.
 */
export class PickerRequests {
  private readonly open = new Map<
    number,
    { pick: PendingPick; resolve: (answer: MediaPickAnswer) => void }
  >();
  private readonly listeners = new Set<(event: PickerEvent) => void>();
  private nextId = 1;

  /** `errors` gets a listener's failure. */
  constructor(private readonly errors: UncaughtErrorReport = new StderrUncaughtErrorReport()) {}

  /** The picker's prompt: resolves with the first answer given to this request. */
  readonly ask = (request: MediaPickRequest): Promise<MediaPickAnswer> =>
    new Promise((resolve) => {
      const pick: PendingPick = { id: this.nextId++, request: { ...request } };
      this.open.set(pick.id, { pick, resolve });
      this.emit({ type: 'asked', pick });
    });

  /** Open requests, oldest first. */
  get pending(): PendingPick[] {
    return [...this.open.values()].map((entry) => entry.pick);
  }

  isOpen(id: number): boolean {
    return this.open.has(id);
  }

  /** Answers request `id` with a file path or null (cancel); 'late' when it was answered already. */
  answer(id: number, answer: MediaPickAnswer, by: string): 'answered' | 'late' {
    const entry = this.open.get(id);
    if (!entry) return 'late';
    this.open.delete(id);
    entry.resolve(answer);
    this.emit({ type: 'answered', pick: entry.pick, by });
    return 'answered';
  }

  subscribe(listener: (event: PickerEvent) => void): Subscription {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  private emit(event: PickerEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.errors.report(error);
      }
    }
  }
}

/** "a picture from the gallery", "a video from the camera": what the page asks for, for a person. */
export function describePick(request: MediaPickRequest): string {
  const what = { imageOrVideo: 'a picture or video', image: 'a picture', video: 'a video' }[request.kind];
  return `${what} from the ${request.source}`;
}
