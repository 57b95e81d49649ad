/*
 * Covers several small adapters that need little set-up: held events, preferences, http, the
 * launch splash, the error report and the clock. Each group drives the real adapter over a fake of
 * its library or of a function passed in. Much of the checking is about timing and counts: what is
 * delivered later, what happens once, and where a failure ends up.
 */
import type { UncaughtErrorReport } from '@marketplace/core';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AsyncStoragePreferenceStoreProvider } from '../../src/adapters/asyncStoragePreferences';
import { FetchHttpClient, type Fetch, type GetInit } from '../../src/adapters/fetchHttpClient';
import { createHeldEventChannel, MAX_HELD_EVENTS } from '../../src/adapters/heldEvents';
import { SplashScreenLaunchSplash } from '../../src/adapters/splashScreenLaunchSplash';
import { SystemClock } from '../../src/adapters/systemClock';
import { GlobalHandlerErrorReport } from '../../src/adapters/uncaughtErrorReport';
import { state as splash } from '../mocks/splashScreen';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual<object>('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-splash-screen', () => jest.requireActual<object>('../mocks/splashScreen'));

class Errors implements UncaughtErrorReport {
  readonly reported: unknown[] = [];
  report(error: unknown): void {
    this.reported.push(error);
  }
}

/**
 * Lets queued promise callbacks run before the test goes on.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('held events', () => {
  test('events wait for the first subscriber, in order, and later ones pass straight through', async () => {
    const channel = createHeldEventChannel<number>(() => undefined);
    channel.emit(1);
    channel.emit(2);
    const received: number[] = [];
    channel.stream.subscribe((event) => received.push(event));
    // Emitted after subscribing but before delivery has begun, so it must queue behind 1 and 2
    // instead of overtaking them.
    channel.emit(3);
    // Subscribing delivers nothing by itself; the subscriber gets its events in a later turn.
    expect(received).toEqual([]);
    await settle();
    // The held events are gone by now, so this one arrives during `emit`, with no further wait
    // before the check.
    channel.emit(4);
    expect(received).toEqual([1, 2, 3, 4]);
  });

  test('a subscriber that leaves before its turn leaves the events for the next one', async () => {
    const channel = createHeldEventChannel<number>(() => undefined);
    channel.emit(1);
    // Removed in the same turn, before delivery starts. The event must stay held, or it would be
    // lost with nobody having seen it.
    channel.stream.subscribe(() => undefined).remove();
    await settle();
    expect(channel.heldCount).toBe(1);
  });

  test('only the newest events are held; a failing subscriber does not keep them from others', async () => {
    const failures: unknown[] = [];
    const channel = createHeldEventChannel<number>((error) => failures.push(error));
    // Emits 0 to MAX_HELD_EVENTS + 4, five more than fit. The oldest five, 0 to 4, are dropped, so
    // the first one received is 5.
    for (let i = 0; i < MAX_HELD_EVENTS + 5; i++) channel.emit(i);
    const received: number[] = [];
    channel.stream.subscribe(() => {
      throw new Error('subscriber failed');
    });
    // Subscribed before delivery starts, so it shares the held events with the failing subscriber.
    channel.stream.subscribe((event) => received.push(event));
    await settle();
    expect(received[0]).toBe(5);
    expect(received).toHaveLength(MAX_HELD_EVENTS);
    // One failure per delivered event: the throwing subscriber stays subscribed and is called
    // again each time.
    expect(failures).toHaveLength(MAX_HELD_EVENTS);
  });
});

describe('preferences', () => {
  test('two providers share one store: what one writes the other reads', async () => {
    // Separate providers stand for the app and its background handler; neither may keep a private
    // copy that misses the other's writes.
    const main = await new AsyncStoragePreferenceStoreProvider().obtain();
    const background = await new AsyncStoragePreferenceStoreProvider().obtain();
    await expect(background.setString('pendingNavigation', '/trade/1')).resolves.toBe(true);
    await expect(main.getString('pendingNavigation')).resolves.toBe('/trade/1');
    await expect(main.remove('pendingNavigation')).resolves.toBe(true);
    await expect(background.getString('pendingNavigation')).resolves.toBeNull();
  });

  test('a failed write rejects; bad keys and values are refused', async () => {
    const store = await new AsyncStoragePreferenceStoreProvider().obtain();
    // Fails a single write, so the refusals below come from the store's own checks.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    await expect(store.setString('webVersion', '1+2')).rejects.toThrow('disk full');
    await expect(store.setString('', 'x')).rejects.toMatchObject({ code: 'ERR_PREFERENCE_KEY' });
    // The cast gets a number past the type checker to reach the check made at run time.
    await expect(store.setString('webVersion', 7 as never)).rejects.toMatchObject({
      code: 'ERR_PREFERENCE_VALUE',
    });
  });
});

describe('http', () => {
  // Keeps each request and counts body reads. `reads` is handed out as a function because a plain
  // number would stay at its value from the time of return.
  function recordingFetch(status = 200, body = '{"version":"1"}') {
    const requests: { address: string; init: GetInit }[] = [];
    let reads = 0;
    const fetchFunction: Fetch = (address, init) => {
      requests.push({ address, init });
      return Promise.resolve({
        status,
        text: () => {
          reads++;
          return Promise.resolve(body);
        },
      });
    };
    return { fetchFunction, requests, reads: () => reads };
  }

  test('every GET asks past any cache and the body is read once', async () => {
    const fake = recordingFetch();
    const response = await new FetchHttpClient(fake.fetchFunction).get(
      'https://shop.example.com/version.json',
    );
    // The exact `init` matters: `cache` speaks to fetch, the headers to caches on the way. Without
    // them an old version file could be taken for the current one.
    expect(fake.requests).toEqual([
      {
        address: 'https://shop.example.com/version.json',
        init: {
          method: 'GET',
          cache: 'no-store',
          headers: { 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache' },
        },
      },
    ]);
    expect(response.status).toBe(200);
    // A fetch body can be consumed once. Both calls start together, so the second must share the
    // first one's read.
    await Promise.all([response.text(), response.text()]);
    expect(fake.reads()).toBe(1);
  });

  test('a request that fails outright rejects; other schemes are refused', async () => {
    const client = new FetchHttpClient(() => Promise.reject(new TypeError('Network request failed')));
    await expect(client.get('https://shop.example.com/version.json')).rejects.toThrow(
      'Network request failed',
    );
    // This client's fetch always fails with a TypeError. Getting the code instead shows the
    // address is refused before any request.
    await expect(client.get('file:///data/version.json')).rejects.toMatchObject({ code: 'ERR_HTTP_ADDRESS' });
  });
});

describe('launch splash', () => {
  beforeEach(() => {
    splash.calls = [];
    splash.preventFailure = null;
  });

  test('hold keeps the splash; release hides it once', () => {
    const launch = new SplashScreenLaunchSplash(new Errors());
    launch.hold();
    launch.release();
    // A repeated release must do nothing, so callers need not track whether the splash is already
    // gone.
    launch.release();
    expect(splash.calls).toEqual(['preventAutoHideAsync', 'hide']);
  });

  test('a failing hold goes to the error report', async () => {
    const errors = new Errors();
    splash.preventFailure = new Error('no splash module');
    // `hold` returns no promise to wait for, so the rejection has nowhere to go but the report.
    new SplashScreenLaunchSplash(errors).hold();
    await settle();
    expect(errors.reported).toEqual([splash.preventFailure]);
  });
});

describe('uncaught-error report', () => {
  afterEach(() => jest.restoreAllMocks());

  test('hands failures to the global handler as not fatal, non-errors as errors', () => {
    const handler = jest.fn();
    // The lookup is passed in as a function, so the test can supply a handler, a broken one or
    // none.
    const report = new GlobalHandlerErrorReport(() => ({ getGlobalHandler: () => handler }));
    const failure = new Error('load failed');
    report.report(failure);
    report.report('plain text');
    // The false marks the failure as not fatal. An Error is passed on as it is; a plain string is
    // wrapped, so the handler gets an Error both times.
    expect(handler.mock.calls).toEqual([
      [failure, false],
      [new Error('Uncaught non-error value: plain text'), false],
    ]);
  });

  test('without a working handler the failure is one console line and nothing throws', () => {
    // Silences the output and records it; the last fallback must be the place where the failure
    // shows.
    const console = jest.spyOn(global.console, 'error').mockImplementation(() => undefined);
    const throwing = new GlobalHandlerErrorReport(() => ({
      getGlobalHandler: () => () => {
        throw new Error('handler broke');
      },
    }));
    // The line names the original TypeError, not the handler's own error, which would hide the
    // cause.
    expect(() => throwing.report(new TypeError('bad value'))).not.toThrow();
    new GlobalHandlerErrorReport(() => undefined).report(new Error('x'));
    expect(console.mock.calls).toEqual([
      ['Uncaught error: TypeError: bad value'],
      ['Uncaught error: Error: x'],
    ]);
  });
});

test('the clock gives whole numbers; microseconds never repeat within one millisecond', () => {
  // Freezing the time puts all readings in one millisecond. The first is 1766000123456 times 1000,
  // and the next two each add 1 to stay distinct.
  jest.spyOn(Date, 'now').mockReturnValue(1_766_000_123_456);
  const clock = new SystemClock();
  const readings = [clock.nowMicroseconds(), clock.nowMicroseconds(), clock.nowMicroseconds()];
  expect(readings).toEqual([1_766_000_123_456_000, 1_766_000_123_456_001, 1_766_000_123_456_002]);
  // The steps added to the microseconds must not leak into the milliseconds.
  expect(clock.nowMilliseconds()).toBe(1_766_000_123_456);
  jest.restoreAllMocks();
});
