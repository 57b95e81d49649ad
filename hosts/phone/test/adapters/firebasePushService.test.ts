/*
 * Drives the push service against mocks of the Firebase app and messaging modules. A test prepares
 * the mock state, initialises the service, emits native events and then looks at what subscribers,
 * the error report and the list of library calls received. The mocks hold their state at module
 * level, so it is reset before each test. Order matters throughout: a start message must be in the
 * mock before initialisation looks for it, and events held for a late subscriber arrive after a
 * turn of the event loop.
 */
import {
  PUSH_PERMISSION_REQUEST,
  type PushMessage,
  type PushProjectOptions,
  type UncaughtErrorReport,
} from '@marketplace/core';
import { PermissionsAndroid } from 'react-native';
import { BackgroundMessageRouter } from '../../src/adapters/backgroundMessages';
import { FirebasePushService } from '../../src/adapters/firebasePushService';
import { nativeApps } from '../mocks/firebaseApp';
import { emitNative, listenerCount, resetMessaging, state } from '../mocks/firebaseMessaging';

// Jest moves these calls above the imports, so the factory loads the mock itself instead of using
// an imported name. The adapter and the test then share one module instance, which is why
// emitNative and state affect the service.
jest.mock('@react-native-firebase/app', () => jest.requireActual<object>('../mocks/firebaseApp'));
jest.mock('@react-native-firebase/messaging', () => jest.requireActual<object>('../mocks/firebaseMessaging'));

const OPTIONS: PushProjectOptions = {
  apiKey: 'key-1',
  appId: '1:42:android:abc',
  messagingSenderId: '42',
  projectId: 'shop-project',
  storageBucket: 'shop-project.appspot.com',
};

/**
 * Collects reported errors in order, so a test can tell a failure that was reported from one that
 * rejected the call.
 */
class Errors implements UncaughtErrorReport {
  readonly reported: unknown[] = [];
  report(error: unknown): void {
    this.reported.push(error);
  }
}

/**
 * Builds a service that is not yet initialised, for tests of the set-up itself. The error report
 * and router are returned too, because the tests inspect what the service put into them.
 */
function service(apiLevel = 34) {
  const errors = new Errors();
  const router = new BackgroundMessageRouter();
  return { push: new FirebasePushService({ errors, apiLevel, backgroundMessages: router }), errors, router };
}

/**
 * Initialisation reads the start message, so a test that needs one, or needs that look-up to fail,
 * must change the mock state before calling this.
 */
async function initialised(apiLevel = 34) {
  const made = service(apiLevel);
  await made.push.initialiseProject(OPTIONS);
  return made;
}

/**
 * The returned array keeps filling after the return, so a test can look at it before and after
 * held messages are delivered.
 */
function collect(stream: { subscribe(onEvent: (event: PushMessage) => void): unknown }): PushMessage[] {
  const received: PushMessage[] = [];
  stream.subscribe((message) => received.push(message));
  return received;
}

/** Lets queued microtasks (held events, settled promises) run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  resetMessaging();
  // The array is changed in place because the mocked app module holds the same one; its default
  // app matches OPTIONS, so initialisation succeeds unless a test alters it.
  nativeApps.splice(0, nativeApps.length, { name: '[DEFAULT]', options: { ...OPTIONS } });
  jest.restoreAllMocks();
});

describe('initialiseProject', () => {
  test('checks the built-in default project and subscribes to the library once', async () => {
    const { push } = service();
    // Both calls start before either has finished. One listener per event and one start-message
    // look-up show that the second call does not repeat the set-up.
    await Promise.all([push.initialiseProject(OPTIONS), push.initialiseProject(OPTIONS)]);
    expect(listenerCount('messaging_message_received')).toBe(1);
    expect(listenerCount('messaging_notification_opened')).toBe(1);
    expect(listenerCount('messaging_token_refresh')).toBe(1);
    expect(state.calls).toEqual(['getMessaging', 'getInitialNotification']);
  });

  test.each([
    ['an empty option', { ...OPTIONS, apiKey: '' }, 'ERR_PUSH_OPTIONS'],
    ['a missing option', { ...OPTIONS, storageBucket: undefined }, 'ERR_PUSH_OPTIONS'],
    ['another project built in', { ...OPTIONS, projectId: 'other-project' }, 'ERR_PUSH_PROJECT'],
  ])('refuses %s', async (_case, options, code) => {
    await expect(service().push.initialiseProject(options as PushProjectOptions)).rejects.toMatchObject({
      code,
    });
    // A refused project must leave no listener behind, or messages would reach a service that did
    // not start.
    expect(listenerCount('messaging_message_received')).toBe(0);
  });

  test('names the differing option but not its values', async () => {
    nativeApps[0] = { name: '[DEFAULT]', options: { ...OPTIONS, apiKey: 'built-in-secret' } };
    const failure = service().push.initialiseProject(OPTIONS);
    await expect(failure).rejects.toThrow('"apiKey" differs');
    // The pattern covers both sides of the comparison: the built-in value and the value that was
    // passed in.
    await expect(failure).rejects.not.toThrow(/built-in-secret|key-1/);
  });

  test('compares only what the native project knows, and fails clearly without one', async () => {
    // An option the native project leaves undefined is skipped, not counted as a difference.
    // Having no native app at all is a separate failure with its own code.
    nativeApps[0] = { name: '[DEFAULT]', options: { ...OPTIONS, storageBucket: undefined } };
    await expect(service().push.initialiseProject(OPTIONS)).resolves.toBeUndefined();
    nativeApps.splice(0);
    await expect(service().push.initialiseProject(OPTIONS)).rejects.toMatchObject({
      code: 'ERR_PUSH_NO_PROJECT',
    });
  });

  test('the service is not used before it completes', async () => {
    const { push } = service();
    await expect(push.fetchToken()).rejects.toMatchObject({ code: 'ERR_PUSH_NOT_INITIALISED' });
    await expect(push.revokeToken()).rejects.toMatchObject({ code: 'ERR_PUSH_NOT_INITIALISED' });
    // An empty list means the refusal comes before the library is touched, even for getMessaging.
    expect(state.calls).toEqual([]);
  });
});

describe('tokens', () => {
  test('fetch, revoke and failures go to the caller; an empty token is none', async () => {
    const { push } = await initialised();
    // The mock hands out these tokens in order: the first fetch gives token-A, the second gets the
    // empty text and must turn it into null.
    state.tokens.push('token-A', '');
    await expect(push.fetchToken()).resolves.toBe('token-A');
    await expect(push.fetchToken()).resolves.toBeNull();
    await push.revokeToken();
    state.deleteFailure = new Error('SERVICE_NOT_AVAILABLE');
    await expect(push.revokeToken()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    // Set-up calls are filtered out to leave the token calls. The failed revocation still counts,
    // hence two deleteToken entries.
    expect(
      state.calls.filter((call) => call !== 'getMessaging' && call !== 'getInitialNotification'),
    ).toEqual(['getToken', 'getToken', 'deleteToken', 'deleteToken']);
  });

  test('refreshes reach the subscribers present; none is kept for later ones', async () => {
    const { push } = await initialised();
    // Unlike messages, a refresh without a subscriber is dropped: token-A style values are not
    // queued, so the later subscriber hears token-B alone. The empty token further down is dropped
    // as well.
    emitNative('messaging_token_refresh', { token: 'before-anyone-listened' });
    const received: string[] = [];
    push.tokenRefreshes.subscribe((token) => received.push(token));
    emitNative('messaging_token_refresh', { token: 'token-B' });
    emitNative('messaging_token_refresh', { token: '' });
    await settle();
    expect(received).toEqual(['token-B']);
  });
});

describe('messages', () => {
  test('a foreground message keeps data order and absent notification texts', async () => {
    const { push } = await initialised();
    const received = collect(push.foregroundMessages);
    emitNative('messaging_message_received', {
      messageId: 'm1',
      data: { navigateto: '/trade/1', z: '1', a: '2' },
      notification: { title: 'Offer' },
    });
    // With no id, no data entries and no notification, the result holds null, an empty map and
    // null, so receivers need not deal with undefined.
    emitNative('messaging_message_received', { data: {} });
    expect(received).toEqual([
      {
        messageId: 'm1',
        data: new Map([
          ['navigateto', '/trade/1'],
          ['z', '1'],
          ['a', '2'],
        ]),
        notification: { title: 'Offer', body: null },
      },
      { messageId: null, data: new Map(), notification: null },
    ]);
  });

  test('messages before the first subscriber wait for it and arrive after subscribe returns', async () => {
    const { push } = await initialised();
    emitNative('messaging_message_received', { messageId: 'early-1' });
    emitNative('messaging_message_received', { messageId: 'early-2' });
    const received = collect(push.foregroundMessages);
    // Nothing may arrive during subscribe itself, so the caller has its subscription in hand
    // before the first event.
    expect(received).toEqual([]);
    // This message comes while the two early ones still wait for delivery. It must queue behind
    // them; delivering it at once would put it first.
    emitNative('messaging_message_received', { messageId: 'later' });
    await settle();
    expect(received.map((message) => message.messageId)).toEqual(['early-1', 'early-2', 'later']);
  });

  test('the message that started the app is opened once, also when the library reports it twice', async () => {
    state.initialNotification = { messageId: 'start', data: { navigateto: '/start' } };
    const { push } = await initialised();
    // The same message, with the same id, now comes as an opened event as well. A single /start
    // must result, while next, with another id, passes.
    emitNative('messaging_notification_opened', { messageId: 'start', data: { navigateto: '/start' } });
    const received = collect(push.openedMessages);
    await settle();
    emitNative('messaging_notification_opened', { messageId: 'next', data: { navigateto: '/next' } });
    expect(received.map((message) => message.data.get('navigateto'))).toEqual(['/start', '/next']);
  });

  test('a failed start-message look-up is reported and the service still starts', async () => {
    state.initialFailure = new Error('activity not ready');
    const { push, errors } = await initialised();
    // The failure goes to the error report and initialisation still resolves; a rejection here
    // would leave the app without push messages.
    expect(errors.reported).toEqual([state.initialFailure]);
    const received = collect(push.openedMessages);
    emitNative('messaging_notification_opened', { messageId: 'm2' });
    expect(received).toHaveLength(1);
  });

  test('a malformed message is reported and the next one still arrives', async () => {
    const { push, errors } = await initialised();
    const received = collect(push.foregroundMessages);
    // An array is an object too, so the data needs a check of its own. The failure is reported
    // instead of thrown into the emitter, and the following message is delivered normally.
    emitNative('messaging_message_received', { messageId: 'bad', data: ['not', 'a', 'map'] });
    emitNative('messaging_message_received', { messageId: 'good' });
    expect(errors.reported).toEqual([expect.objectContaining({ code: 'ERR_PUSH_MESSAGE' })]);
    expect(received.map((message) => message.messageId)).toEqual(['good']);
  });

  test('close stops listening to the library', async () => {
    const { push } = await initialised();
    push.close();
    // Removing the library listeners matters because they would otherwise keep the closed service
    // receiving events.
    expect(listenerCount('messaging_message_received')).toBe(0);
    expect(listenerCount('messaging_token_refresh')).toBe(0);
  });
});

describe('askPermission', () => {
  const request = PUSH_PERMISSION_REQUEST;

  // The caller sees two outcomes: never_ask_again is folded into denied.
  test.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['never_ask_again', 'denied'],
  ] as const)('from Android 13 on, the runtime answer %s gives %s', async (answer, status) => {
    // API level 33 is Android 13, the first where POST_NOTIFICATIONS is a runtime permission.
    const { push } = await initialised(33);
    const ask = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(answer);
    await expect(push.askPermission(request)).resolves.toEqual({ authorizationStatus: status });
    expect(ask).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
  });

  test('below Android 13 notifications come with the install: nothing is asked', async () => {
    // Level 32 is the last one below that limit, so this pair of tests fixes the boundary exactly.
    const { push } = await initialised(32);
    const ask = jest.spyOn(PermissionsAndroid, 'request');
    await expect(push.askPermission(request)).resolves.toEqual({ authorizationStatus: 'authorized' });
    expect(ask).not.toHaveBeenCalled();
  });
});

test('setBackgroundHandler records the handler without registering with the library again', async () => {
  const { push, router } = await initialised();
  const handler = jest.fn(() => Promise.resolve());
  push.setBackgroundHandler(handler);
  // The handler lands in the router given to the constructor, and the service makes no
  // registration call to the library.
  expect(router.recorded).toBe(handler);
  expect(state.calls).not.toContain('setBackgroundMessageHandler');
});
