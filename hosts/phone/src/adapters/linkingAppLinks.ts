import { startWithoutWaiting, type AppLinks, type UncaughtErrorReport } from '@marketplace/core';
import { Linking } from 'react-native';
import { createHeldEventChannel } from './heldEvents';

/**
 * App links from `Linking`: the address the app was started with, then every later one, as one stream.
 * Links that arrive before the app subscribes are kept for it, so the start link is not lost; a later link
 * that arrives while the start link is still being looked up waits behind it.
 */
export class LinkingAppLinks implements AppLinks {
  private readonly channel;
  private early: string[] | null = [];
  private readonly subscription: { remove(): void };

  constructor(errors: UncaughtErrorReport) {
    this.channel = createHeldEventChannel<string>((error) => errors.report(error));
    this.subscription = Linking.addEventListener('url', (event: { url?: unknown }) =>
      this.receive(event?.url),
    );
    startWithoutWaiting(errors, async () => {
      try {
        this.deliver(await Linking.getInitialURL());
      } finally {
        const waiting = this.early ?? [];
        this.early = null;
        for (const link of waiting) this.deliver(link);
      }
    });
  }

  get links() {
    return this.channel.stream;
  }

  /** Stops listening to `Linking`; the stream stays open but receives nothing more. */
  close(): void {
    this.subscription.remove();
  }

  private receive(link: unknown): void {
    if (this.early !== null) {
      if (typeof link === 'string') this.early.push(link);
      return;
    }
    this.deliver(link);
  }

  /** Only non-empty addresses are app links; the system sends nothing else. */
  private deliver(link: unknown): void {
    if (typeof link === 'string' && link.trim() !== '') this.channel.emit(link);
  }
}
