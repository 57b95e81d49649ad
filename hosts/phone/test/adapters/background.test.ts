/*
 * Exercises the handlers that take push messages and notification presses while the app is not in
 * front. Messages go through the handler captured by the messaging mock into one shared router,
 * and presses go through the notifee mock into one shared tap queue. Both are installed once
 * before the tests, so a test that swaps a handler or sets a failure must undo it. Results are
 * read from the mocked storage, the captured console lines and the mocks' call records.
 */
import {
  PENDING_NAVIGATION_KEY,
  _firebaseMessagingBackgroundHandler,
  type BackgroundContext,
  type NotificationTap,
} from '@marketplace/core';
import notifee, { EventType, type Event } from '@notifee/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { RemoteMessage } from '@react-native-firebase/messaging';
import { BackgroundMessageRouter } from '../../src/adapters/backgroundMessages';
import { NotificationTapQueue } from '../../src/adapters/notificationTaps';
import { installBackgroundHandlers, registerBackgroundHandlers } from '../../src/background';
import { resetMessaging, state } from '../mocks/firebaseMessaging';

// Jest hoists these mock calls above the imports, so the modules under test load the mocks too.
// The factories load their modules through requireActual because a hoisted factory cannot use the
// file's imports.
jest.mock('@notifee/react-native', () => jest.requireActual<object>('@notifee/react-native/jest-mock'));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual<object>('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-firebase/messaging', () => jest.requireActual<object>('../mocks/firebaseMessaging'));

const lib = jest.mocked(notifee);
const router = new BackgroundMessageRouter();
const taps = new NotificationTapQueue();
const logged: string[] = [];
/**
 * Rethrows whatever is reported, so an unexpected registration failure breaks the setup instead of
 * passing unnoticed.
 */
const failOnReport = {
  report(error: unknown): void {
    throw error;
  },
};

beforeAll(() => {
  resetMessaging();
  jest.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
  installBackgroundHandlers(router, taps, failOnReport);
});

beforeEach(async () => {
  // Emptied in place: the console spy keeps pushing to this same array.
  logged.length = 0;
  await AsyncStorage.clear();
});

/** What the messaging library runs for a message that arrives while the app is not in front. */
function deliverInBackground(message: RemoteMessage): Promise<unknown> {
  // Looked up at each delivery, so the handler registered last is the one that runs.
  const handler = state.backgroundHandler;
  if (!handler) throw new Error('no background handler was registered');
  return handler(message);
}

test('registerBackgroundHandlers registers once with each library, however often it is called', () => {
  const before = { messaging: state.backgroundHandler, notifee: lib.onBackgroundEvent.mock.calls.length };
  registerBackgroundHandlers();
  const first = state.backgroundHandler;
  registerBackgroundHandlers();
  // A different function shows that the first call really registered anew; the next check shows
  // that the second call did not.
  expect(first).not.toBe(before.messaging);
  expect(state.backgroundHandler).toBe(first);
  // One registration comes from beforeAll and one from the first registerBackgroundHandlers call;
  // the repeat adds none.
  expect(state.calls.filter((call) => call === 'setBackgroundMessageHandler')).toHaveLength(2);
  expect(lib.onBackgroundEvent.mock.calls).toHaveLength(before.notifee + 1);
  // Back to the handlers of this file's router and queue.
  installBackgroundHandlers(router, taps, failOnReport);
});

describe('background messages', () => {
  test('run the core handler with a context of their own: the shared store and the console log', async () => {
    await deliverInBackground({ messageId: 'm1', data: { navigateto: '/trade/7' } });
    await expect(AsyncStorage.getItem(PENDING_NAVIGATION_KEY)).resolves.toBe('/trade/7');
    expect(logged).toEqual(['Handling a background message: m1']);
  });

  test('run the handler the push service recorded instead, without a second registration', async () => {
    const contexts: BackgroundContext[] = [];
    const registrations = () => state.calls.filter((call) => call === 'setBackgroundMessageHandler').length;
    const before = registrations();
    // The registered handler stays the same; only the function the router passes messages to
    // changes. That is why the registration count must not move.
    router.record((_message, context) => {
      contexts.push(context);
      return Promise.resolve();
    });
    try {
      await deliverInBackground({ messageId: 'm2' });
      expect(contexts).toHaveLength(1);
      expect(registrations()).toBe(before);
    } finally {
      // The router is shared with the tests below, which expect the core handler, so it is
      // restored even when an expectation fails.
      router.record(_firebaseMessagingBackgroundHandler);
    }
  });

  test('a message delivered twice is handled once', async () => {
    // Both deliveries start before either is awaited, so the second arrives while the first may
    // still be running. A single log line shows that the handler ran once for the shared message
    // id.
    await Promise.all([
      deliverInBackground({ messageId: 'twice', data: { navigateto: '/a' } }),
      deliverInBackground({ messageId: 'twice', data: { navigateto: '/a' } }),
    ]);
    expect(logged).toEqual(['Handling a background message: twice']);
  });

  test('a failing handler is logged, the task still completes, and a new delivery is handled', async () => {
    // Rejects just the next write, so the first delivery of m3 fails and the second can store its
    // target.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('database is locked'));
    await expect(
      deliverInBackground({ messageId: 'm3', data: { navigateto: '/b' } }),
    ).resolves.toBeUndefined();
    expect(logged).toEqual([
      'Handling a background message: m3',
      'Background message handler failed: database is locked',
    ]);
    // Same id as the failed delivery: a failure must not leave the id marked as handled, or this
    // retry would be dropped and /b never stored.
    await deliverInBackground({ messageId: 'm3', data: { navigateto: '/b' } });
    await expect(AsyncStorage.getItem(PENDING_NAVIGATION_KEY)).resolves.toBe('/b');
  });
});

test('presses in the background wait in the tap queue for the notification service', async () => {
  // Call 0 is the registration made in beforeAll, the one bound to this file's tap queue; later
  // registrations may belong to other queues.
  const onBackgroundEvent = lib.onBackgroundEvent.mock.calls[0]?.[0];
  if (!onBackgroundEvent) throw new Error('no background event handler was registered');
  const press: Event = {
    type: EventType.PRESS,
    detail: { notification: { id: '5', data: { payload: '/trade/5' } } },
  };
  await onBackgroundEvent(press);
  await onBackgroundEvent({ type: EventType.DISMISSED, detail: { notification: { id: '6' } } });
  // Two events went in but one is held: the press is queued and the dismissal is not.
  expect(taps.heldCount).toBe(1);
  const received: NotificationTap[] = [];
  taps.setHandler((tap) => received.push(tap));
  // Lets a timer turn pass, so held taps may be handed over asynchronously after the handler is
  // set.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(received).toEqual([{ payload: '/trade/5' }]);
});

test('a registration that fails at the bundle top is reported and the other still happens', () => {
  // Makes the messaging mock's registration fail, while notifee's is left working.
  state.messagingFailure = new Error("No Firebase App '[DEFAULT]' has been created");
  const reported: unknown[] = [];
  const registeredBefore = lib.onBackgroundEvent.mock.calls.length;
  expect(() =>
    installBackgroundHandlers(new BackgroundMessageRouter(), new NotificationTapQueue(), {
      report: (error) => reported.push(error),
    }),
  ).not.toThrow();
  // Exactly one report, carrying the original error object, and notifee's count still rises by
  // one: the two registrations fail independently.
  expect(reported).toEqual([state.messagingFailure]);
  expect(lib.onBackgroundEvent.mock.calls).toHaveLength(registeredBefore + 1);
  // The mock's state is shared across the file, so the failure is cleared.
  state.messagingFailure = null;
});
