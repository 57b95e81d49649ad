/*
 * Checks how a network state from expo-network becomes one of three connectivity values, and how
 * changes of that value are passed on. The table calls the pure mapping directly; the last test
 * drives the adapter through the mocked network, where setting a state notifies the listeners.
 */
import type { ConnectivityState } from '@marketplace/core';
import { FakeErrors, flush } from '@marketplace/core/testing';
import { NetworkStateType, type NetworkState } from 'expo-network';
import { connectivityOf, ExpoNetworkConnectivity } from '../../src/adapters/expoNetworkConnectivity';
import { network } from '../mocks/expoNetwork';

const WIFI: NetworkState = { type: NetworkStateType.WIFI, isConnected: true, isInternetReachable: true };
const NONE: NetworkState = { type: NetworkStateType.NONE, isConnected: false, isInternetReachable: false };

describe('connectivity from expo-network', () => {
  // A missing isInternetReachable still counts as connected while isConnected is true; an explicit
  // false does not. With neither flag given the answer is unknown.
  test.each<[string, NetworkState, ConnectivityState]>([
    ['a validated network', WIFI, 'connected'],
    ['no network', NONE, 'disconnected'],
    [
      'a network that does not reach the internet yet',
      { ...WIFI, isInternetReachable: false },
      'disconnected',
    ],
    [
      'a network whose reach is not known',
      { type: NetworkStateType.CELLULAR, isConnected: true },
      'connected',
    ],
    ['a state it cannot tell', { type: NetworkStateType.UNKNOWN }, 'unknown'],
  ])('%s is %s', (_name, state, expected) => {
    expect(connectivityOf(state)).toBe(expected);
  });

  test('passes on each change of the state once, until the subscription is removed', async () => {
    network.set(WIFI);
    const connectivity = new ExpoNetworkConnectivity(new FakeErrors());
    // Pending work finishes before anyone subscribes, so the starting state is not heard as a
    // change.
    await flush();
    const heard: ConnectivityState[] = [];
    const subscription = connectivity.changes.subscribe((state) => heard.push(state));

    network.set(WIFI);
    network.set(NONE);
    network.set({ ...NONE, type: NetworkStateType.NONE });
    // Wi-Fi without internet maps to disconnected, as NONE did, so nothing is heard here although
    // the raw state differs.
    network.set({ ...WIFI, isInternetReachable: false });
    network.set(WIFI);
    expect(heard).toEqual(['disconnected', 'connected']);
    expect(await connectivity.current()).toBe('connected');

    subscription.remove();
    network.set(NONE);
    expect(heard).toHaveLength(2);
    connectivity.remove();
    expect(network.listeners).toBe(0);
  });
});
