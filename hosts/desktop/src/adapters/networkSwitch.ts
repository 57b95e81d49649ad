import {
  createEventChannel,
  type Connectivity,
  type ConnectivityState,
  type Subscription,
  type UncaughtErrorReport,
} from '@marketplace/core';

/**
 * The simulator's network switch, and the app's connectivity on the desktop. What must go offline with it
 * (the browser's pages) follows it; the HTTP client asks it before each request. A change is reported on
 * `changes` only once everything that follows the switch has applied it.
 */
export class NetworkSwitch implements Connectivity {
  private online: boolean;
  private readonly channel;
  readonly changes;
  private readonly followers = new Set<(online: boolean) => Promise<void>>();

  constructor({ online = true, errors }: { online?: boolean; errors: UncaughtErrorReport }) {
    this.online = online;
    this.channel = createEventChannel<ConnectivityState>((error) => errors.report(error));
    this.changes = this.channel.stream;
  }

  get isOnline(): boolean {
    return this.online;
  }

  current(): Promise<ConnectivityState> {
    return Promise.resolve(this.online ? 'connected' : 'disconnected');
  }

  /** Applies the switch's position to `apply` now and at every later change, until removed. */
  async follow(apply: (online: boolean) => Promise<void>): Promise<Subscription> {
    this.followers.add(apply);
    await apply(this.online);
    return { remove: () => this.followers.delete(apply) };
  }

  /** Turns the network on or off; resolves once every follower applied it and the change was reported. */
  async set(online: boolean): Promise<void> {
    if (online === this.online) return;
    this.online = online;
    await Promise.all([...this.followers].map((apply) => apply(online)));
    // A switch turned back meanwhile reports its own change.
    if (this.online === online) this.channel.emit(online ? 'connected' : 'disconnected');
  }
}
