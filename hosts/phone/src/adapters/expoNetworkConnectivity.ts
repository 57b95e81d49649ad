import {
  createEventChannel,
  startWithoutWaiting,
  type Connectivity,
  type ConnectivityState,
  type UncaughtErrorReport,
} from '@marketplace/core';
import * as ExpoNetwork from 'expo-network';

/** What the adapter uses of expo-network. */
export interface NetworkLibrary {
  getNetworkStateAsync(): Promise<ExpoNetwork.NetworkState>;
  addNetworkStateListener(listener: (state: ExpoNetwork.NetworkState) => void): { remove(): void };
}

/**
 * The library's state as the app counts it. Connected only once the system has confirmed internet access
 * (on Android the network is validated): a network that is up but does not reach the internet yet is no
 * connection, so the change to connected comes when a retry can work.
 */
export function connectivityOf(state: ExpoNetwork.NetworkState): ConnectivityState {
  if (state.isConnected === false || state.type === ExpoNetwork.NetworkStateType.NONE) return 'disconnected';
  if (state.isConnected === true) return state.isInternetReachable === false ? 'disconnected' : 'connected';
  return 'unknown';
}

/**
 * Connectivity from expo-network. The library may report the same state more than once (a second network
 * coming and going): only changes of the app's state are passed on.
 */
export class ExpoNetworkConnectivity implements Connectivity {
  private readonly channel;
  readonly changes;
  private last: ConnectivityState | null = null;
  private readonly listening: { remove(): void };

  constructor(
    errors: UncaughtErrorReport,
    private readonly network: NetworkLibrary = ExpoNetwork,
  ) {
    this.channel = createEventChannel<ConnectivityState>((error) => errors.report(error));
    this.changes = this.channel.stream;
    this.listening = network.addNetworkStateListener((state) => this.seen(connectivityOf(state)));
    // What the state was at start, so that the first event that differs from it counts as a change.
    startWithoutWaiting(errors, async () => {
      const state = connectivityOf(await network.getNetworkStateAsync());
      this.last ??= state;
    });
  }

  async current(): Promise<ConnectivityState> {
    return connectivityOf(await this.network.getNetworkStateAsync());
  }

  /** Stops listening to the library. */
  remove(): void {
    this.listening.remove();
  }

  private seen(state: ConnectivityState): void {
    if (state === this.last) return;
    this.last = state;
    this.channel.emit(state);
  }
}
