// What the app calls of expo-network 57 (build/Network.js): the network state, its changes and the state
// types, over the same native module. The bundle takes this module in place of the library's entry
// (metro.config.js), which adds the address, airplane-mode and hook calls; each call hands the native
// module what the library hands it (test/adapters/bundleSubsets.test.ts runs both against one native
// stand-in). Jest runs the library itself.
import type { NetworkState } from 'expo-network';
import { requireNativeModule, UnavailabilityError, type EventSubscription } from 'expo-modules-core';

export { NetworkStateType } from 'expo-network/build/Network.types';

interface NetworkNativeModule {
  getNetworkStateAsync?(): Promise<NetworkState>;
  addListener(eventName: string, listener: (state: NetworkState) => void): EventSubscription;
}

const ExpoNetwork = requireNativeModule<NetworkNativeModule>('ExpoNetwork');

export async function getNetworkStateAsync(): Promise<NetworkState> {
  if (!ExpoNetwork.getNetworkStateAsync) {
    throw new UnavailabilityError('expo-network', 'getNetworkStateAsync');
  }
  return await ExpoNetwork.getNetworkStateAsync();
}

export function addNetworkStateListener(listener: (state: NetworkState) => void): EventSubscription {
  return ExpoNetwork.addListener('onNetworkStateChanged', listener);
}
