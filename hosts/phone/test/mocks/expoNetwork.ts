// A stand-in for expo-network: the test switches the state, and each switch reaches the listeners.
import type { NetworkState } from 'expo-network';

export enum NetworkStateType {
  NONE = 'NONE',
  UNKNOWN = 'UNKNOWN',
  CELLULAR = 'CELLULAR',
  WIFI = 'WIFI',
}

const listeners = new Set<(state: NetworkState) => void>();

export const network = {
  state: { type: NetworkStateType.WIFI, isConnected: true, isInternetReachable: true } as NetworkState,
  // The state is stored before the listeners run, so one that calls `getNetworkStateAsync` gets
  // the new value.
  set(state: NetworkState): void {
    network.state = state;
    // Loops over a copy, so listeners added or removed during a switch do not change who hears it.
    for (const listener of [...listeners]) listener(state);
  },
  get listeners(): number {
    return listeners.size;
  },
};

export function getNetworkStateAsync(): Promise<NetworkState> {
  return Promise.resolve(network.state);
}

export function addNetworkStateListener(listener: (state: NetworkState) => void): { remove(): void } {
  listeners.add(listener);
  // Removing twice does no harm.
  return { remove: () => listeners.delete(listener) };
}
