// What the app calls of @notifee/react-native 9.1.8, over the library's own native module. The bundle takes
// this module in place of the library's JavaScript (metro.config.js), which checks and wraps its whole API
// (triggers, channel groups, styles, actions and the iOS side) for these five calls. Each call hands the
// native module what the library hands it for the values the app gives (dist/NotifeeApiModule.js and
// dist/validators/, compared call for call in test/adapters/notifeeSubset.test.ts); a value outside that set
// is refused by name instead of being passed on unchecked. Jest runs the library itself.
import type { AndroidChannel, Event, Notification } from '@notifee/react-native';
import { AppRegistry, NativeEventEmitter, NativeModules } from 'react-native';

/** The library's enums, as plain objects: the app reads their members only. */
export const AndroidImportance = { DEFAULT: 3, HIGH: 4, LOW: 2, MIN: 1, NONE: 0 } as const;
/**
 * nativeAndroid accepts only these numbers in a notification's `defaults`. A post with sound and
 * vibration sends [1, 2]; ALL goes out when the app names no defaults.
 */
export const AndroidDefaults = { ALL: -1, LIGHTS: 4, SOUND: 1, VIBRATE: 2 } as const;
/**
 * tapOfEvent compares with PRESS alone, so a dismissal (0) or a press on an action button (2)
 * never counts as a tap.
 */
export const EventType = {
  UNKNOWN: -1,
  DISMISSED: 0,
  PRESS: 1,
  ACTION_PRESS: 2,
  DELIVERED: 3,
  APP_BLOCKED: 4,
  CHANNEL_BLOCKED: 5,
  CHANNEL_GROUP_BLOCKED: 6,
  TRIGGER_NOTIFICATION_CREATED: 7,
  FG_ALREADY_EXIST: 8,
} as const;

/** The library's defaults for what the app leaves out (AndroidVisibility.PRIVATE 0, badge icon LARGE 2). */
const VISIBILITY_PRIVATE = 0;
const BADGE_ICON_LARGE = 2;
const GROUP_ALERT_ALL = 0;
/** Below Android 8 there are no channels: the library answers without asking the native side. */
const API_OREO = 26;

/**
 * The native side starts a headless task by its registered name, so this string has to match the
 * library's exactly.
 */
const FOREGROUND_SERVICE_TASK = 'app.notifee.foreground-service-headless-task';
/**
 * One name serves two routes: the emitter event that reaches the foreground observers and the
 * headless task that reaches the background observer.
 */
const NOTIFICATION_EVENT = 'app.notifee.notification-event';

/**
 * Just the native members used here. ANDROID_API_LEVEL is a plain property, so the version checks
 * below need no asynchronous call.
 */
interface NotifeeNativeModule {
  readonly ANDROID_API_LEVEL: number;
  isChannelCreated(channelId: string): Promise<boolean>;
  createChannel(channel: Record<string, unknown>): Promise<void>;
  displayNotification(notification: Record<string, unknown>): Promise<void>;
}

/**
 * Fields read through this type are unknown, so each needs a runtime check before its value is
 * used.
 */
type Values = Record<string, unknown>;

// The same registrations, in the same order, as the library's module does when it is first imported.
AppRegistry.registerHeadlessTask(FOREGROUND_SERVICE_TASK, () => {
  console.warn(
    '[notifee] no registered foreground service has been set for displaying a foreground notification.',
  );
  // The task resolves at once, so a headless run without a registered service ends instead of
  // staying open.
  return () => Promise.resolve();
});

/**
 * Looked up once, at import: a missing module fails the import itself, before any call can be
 * made. The functions below still write `native!` because TypeScript does not carry the null check
 * into them.
 */
const native = (NativeModules as Record<string, NotifeeNativeModule | undefined>).NotifeeApiModule;
if (native == null) throw new Error('Notifee native module not found.');

/**
 * Holds the wrappers made by onForegroundEvent, not the observers themselves; each wrapper is
 * removed by the function returned with it.
 */
const foregroundObservers = new Set<(event: Event) => void>();
// A single native listener stays for the life of the module; observers come and go in the set
// without touching the native subscription.
new NativeEventEmitter(native as never).addListener(NOTIFICATION_EVENT, (event: Event) => {
  // Loops over a copy, so an observer that subscribes or unsubscribes while handling the event
  // does not change who receives this one.
  for (const observer of [...foregroundObservers]) observer(event);
});

/**
 * One slot, not a list: a later onBackgroundEvent replaces the earlier observer.
 */
let backgroundObserver: ((event: Event) => Promise<void>) | undefined;
// The observer is read when an event arrives, not at registration, so it may be set after this
// line has run. It must be set by the time the first background event comes, or that event is only
// warned about.
AppRegistry.registerHeadlessTask(NOTIFICATION_EVENT, () => (event: Event) => {
  if (backgroundObserver === undefined) {
    console.warn(
      '[notifee] no background event handler has been set. Set a handler via the "onBackgroundEvent" method.',
    );
    return Promise.resolve();
  }
  // React Native keeps the headless task running until this promise settles, so the observer's
  // promise has to cover all of its work.
  return backgroundObserver(event);
});

function onForegroundEvent(observer: (event: Event) => void): () => void {
  if (typeof observer !== 'function') {
    throw new Error("notifee.onForegroundEvent(*) 'observer' expected a function.");
  }
  // A new wrapper for each call: the same observer subscribed twice is called twice, and each
  // returned function removes only its own entry. Only `type` and `detail` are passed on.
  const listener = ({ type, detail }: Event) => observer({ type, detail });
  foregroundObservers.add(listener);
  return () => {
    foregroundObservers.delete(listener);
  };
}

function onBackgroundEvent(observer: (event: Event) => Promise<void>): void {
  if (typeof observer !== 'function') {
    throw new Error("notifee.onBackgroundEvent(*) 'observer' expected a function.");
  }
  backgroundObserver = observer;
}

/**
 * A wrong argument throws straight away instead of rejecting the promise. Below API 26 the answer
 * is true, so a caller that creates only missing channels goes no further.
 */
function isChannelCreated(channelId: string): Promise<boolean> {
  if (typeof channelId !== 'string') {
    throw new Error("notifee.isChannelCreated(*) 'channelId' expected a string value.");
  }
  if (native!.ANDROID_API_LEVEL < API_OREO) return Promise.resolve(true);
  return native!.isChannelCreated(channelId);
}

/**
 * The checks run before the version test, so a malformed channel is refused on every Android
 * version. The promise gives the channel's id, whatever the native call answers.
 */
function createChannel(channel: AndroidChannel): Promise<string> {
  const options = checked('createChannel', () => nativeChannel(channel as unknown as Values));
  if (native!.ANDROID_API_LEVEL < API_OREO) return Promise.resolve(options.id as string);
  return native!.createChannel(options).then(() => options.id as string);
}

/**
 * Has no version branch, unlike the channel calls: notifications are posted at every API level.
 * Resolves to the id the caller gave.
 */
function displayNotification(notification: Notification): Promise<string> {
  const options = checked('displayNotification', () => nativeNotification(notification as Values));
  return native!.displayNotification(options).then(() => options.id as string);
}

/**
 * The default export keeps the library's shape, so `notifee.displayNotification(…)` and the others
 * work unchanged with either module.
 */
export default { onForegroundEvent, onBackgroundEvent, isChannelCreated, createChannel, displayNotification };

/**
 * Takes a function rather than a finished value so that the checks run inside the `try`. Their
 * messages gain the call's name, as in "notifee.createChannel(*) 'channel.id' expected a string
 * value.", and the first error stays as `cause`.
 */
function checked(call: string, make: () => Values): Values {
  try {
    return make();
  } catch (error) {
    throw new Error(`notifee.${call}(*) ${(error as Error).message}`, { cause: error });
  }
}

/**
 * True for a key that is present but undefined. Fields tested with this refuse { badge: undefined
 * }, while those tested with `!== undefined` treat it as left out.
 */
function has(value: Values, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/**
 * `typeof` also says "object" for null and arrays, so both are ruled out here.
 */
function isObject(value: unknown): value is Values {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only the keys this module knows are accepted: any other one would reach the native side unchecked. */
function onlyKeys(value: Values, what: string, known: readonly string[]): void {
  for (const key of Object.keys(value)) {
    if (!known.includes(key)) throw new Error(`'${what}.${key}' is not among the values this app sends.`);
  }
}

/**
 * An absent key leaves the default already in `out`; a present one must be a real boolean, so
 * undefined is refused.
 */
function optionalBoolean(value: Values, key: string, what: string, out: Values): void {
  if (!has(value, key)) return;
  if (typeof value[key] !== 'boolean') throw new Error(`'${what}.${key}' expected a boolean value.`);
  out[key] = value[key];
}

/**
 * Compares without conversion: 4 passes, "4" does not.
 */
function isImportance(value: unknown): boolean {
  return Object.values(AndroidImportance).includes(value as never);
}

/**
 * Covers what notifeeChannel produces. A new channel setting must be added here and also copied in
 * nativeChannel, or it is refused or lost.
 */
const CHANNEL_KEYS = ['id', 'name', 'description', 'importance', 'badge', 'vibration', 'lights', 'sound'];

/**
 * Starts from the defaults and overwrites them with checked values, never changing the caller's
 * object. For example, `lights: false` from notifeeChannel replaces the default true.
 */
function nativeChannel(channel: Values): Values {
  if (!isObject(channel)) throw new Error("'channel' expected an object value.");
  if (typeof channel.id !== 'string') throw new Error("'channel.id' expected a string value.");
  if (!channel.id) throw new Error("'channel.id' expected a valid string id.");
  if (typeof channel.name !== 'string') throw new Error("'channel.name' expected a string value.");
  if (!channel.name) throw new Error("'channel.name' expected a valid channel name.");
  onlyKeys(channel, 'channel', CHANNEL_KEYS);
  const out: Values = {
    id: channel.id,
    name: channel.name,
    bypassDnd: false,
    lights: true,
    vibration: true,
    badge: true,
    importance: AndroidImportance.DEFAULT,
    visibility: VISIBILITY_PRIVATE,
  };
  optionalBoolean(channel, 'badge', 'channel', out);
  if (has(channel, 'description')) {
    if (typeof channel.description !== 'string') {
      throw new Error("'channel.description' expected a string value.");
    }
    out.description = channel.description;
  }
  optionalBoolean(channel, 'lights', 'channel', out);
  optionalBoolean(channel, 'vibration', 'channel', out);
  if (channel.importance !== undefined) {
    if (!isImportance(channel.importance))
      throw new Error("'channel.importance' expected an Importance value.");
    out.importance = channel.importance;
  }
  // There is no default sound: without one, the native side gets no `sound` key.
  if (channel.sound !== undefined) {
    if (typeof channel.sound !== 'string') throw new Error("'channel.sound' expected a string value.");
    out.sound = channel.sound;
  }
  return out;
}

const NOTIFICATION_KEYS = ['id', 'title', 'body', 'data', 'android'];

function nativeNotification(notification: Values): Values {
  if (!isObject(notification)) throw new Error("'notification' expected an object value.");
  onlyKeys(notification, 'notification', NOTIFICATION_KEYS);
  // The app names every notification: the library would make up an id for one without.
  if (typeof notification.id !== 'string' || !notification.id) {
    throw new Error("'notification.id' invalid notification ID, expected a unique string value.");
  }
  // `data` starts as an empty object, so the native side gets one even when the caller gives none.
  const out: Values = { id: notification.id, data: {} };
  for (const key of ['title', 'body'] as const) {
    if (!has(notification, key)) continue;
    if (notification[key] !== undefined && typeof notification[key] !== 'string') {
      throw new Error(`'notification.${key}' expected a string value or undefined.`);
    }
    out[key] = notification[key];
  }
  if (notification.data !== undefined) {
    if (!isObject(notification.data)) {
      throw new Error("'notification.data' expected an object value containing key/value pairs.");
    }
    for (const [key, value] of Object.entries(notification.data)) {
      // Strings, numbers and plain objects pass; null, booleans and arrays are refused.
      // notifeeNotification puts at most one string here, the payload.
      if (typeof value !== 'string' && typeof value !== 'number' && !isObject(value)) {
        throw new Error(`'notification.data' value for key "${key}" is invalid, expected a string value.`);
      }
    }
    out.data = notification.data;
  }
  out.android = nativeAndroid(notification.android);
  return out;
}

/**
 * Must keep step with the `android` block built by notifeeNotification; each key listed here also
 * needs its own copying step below.
 */
const ANDROID_KEYS = [
  'channelId',
  'smallIcon',
  'color',
  'importance',
  'pressAction',
  'autoCancel',
  'showTimestamp',
  'timestamp',
  'sound',
  'defaults',
];

function nativeAndroid(android: unknown): Values {
  const out: Values = {
    autoCancel: true,
    asForegroundService: false,
    lightUpScreen: false,
    badgeIconType: BADGE_ICON_LARGE,
    colorized: false,
    chronometerDirection: 'up',
    defaults: [AndroidDefaults.ALL],
    groupAlertBehavior: GROUP_ALERT_ALL,
    groupSummary: false,
    localOnly: false,
    ongoing: false,
    loopSound: false,
    onlyAlertOnce: false,
    importance: AndroidImportance.DEFAULT,
    showTimestamp: false,
    smallIcon: 'ic_launcher',
    showChronometer: false,
    visibility: VISIBILITY_PRIVATE,
    circularLargeIcon: false,
  };
  // Without an `android` block the defaults go out alone; with one, `channelId` becomes
  // compulsory.
  if (android === undefined) return out;
  if (!isObject(android)) throw new Error("'notification.android' expected an object value.");
  onlyKeys(android, 'notification.android', ANDROID_KEYS);
  optionalBoolean(android, 'autoCancel', 'notification.android', out);
  if (typeof android.channelId !== 'string') {
    throw new Error("'notification.android.channelId' expected a string value.");
  }
  out.channelId = android.channelId;
  if (android.color !== undefined) {
    // The app's accent is a hexadecimal colour; the library also knows colour names, which the app never sends.
    if (typeof android.color !== 'string' || !/^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(android.color)) {
      throw new Error('\'notification.android.color\' expected a hexadecimal colour such as "#2B6CB0".');
    }
    out.color = android.color;
  }
  if (android.defaults !== undefined) {
    const known = Object.values(AndroidDefaults) as unknown[];
    // An empty list is refused, so a caller with nothing to list has to leave the key out.
    if (
      !Array.isArray(android.defaults) ||
      android.defaults.length === 0 ||
      !android.defaults.every((value) => known.includes(value))
    ) {
      throw new Error("'notification.android.defaults' expected an array containing AndroidDefaults.");
    }
    out.defaults = android.defaults;
  }
  if (android.pressAction !== undefined) out.pressAction = nativePressAction(android.pressAction);
  if (android.importance !== undefined) {
    if (!isImportance(android.importance)) {
      throw new Error("'notification.android.importance' expected a valid Importance.");
    }
    out.importance = android.importance;
  }
  optionalBoolean(android, 'showTimestamp', 'notification.android', out);
  if (android.smallIcon !== undefined) {
    if (typeof android.smallIcon !== 'string') {
      throw new Error("'notification.android.smallIcon' expected value to be a string.");
    }
    out.smallIcon = android.smallIcon;
  }
  if (android.timestamp !== undefined) {
    // Written as `!(… > 0)` so that NaN is refused along with zero and negative numbers.
    if (typeof android.timestamp !== 'number' || !(android.timestamp > 0)) {
      throw new Error("'notification.android.timestamp' expected a positive millisecond timestamp.");
    }
    out.timestamp = android.timestamp;
  }
  if (android.sound !== undefined) {
    if (typeof android.sound !== 'string')
      throw new Error("'notification.sound' expected a valid sound string.");
    out.sound = android.sound;
  }
  return out;
}

function nativePressAction(pressAction: unknown): Values {
  if (!isObject(pressAction)) throw new Error("'notification.android.pressAction' expected an object value.");
  onlyKeys(pressAction, 'notification.android.pressAction', ['id', 'launchActivity']);
  if (typeof pressAction.id !== 'string' || pressAction.id.length === 0) {
    throw new Error("'notification.android.pressAction' 'id' expected a non-empty string value.");
  }
  const out: Values = { id: pressAction.id };
  if (pressAction.launchActivity !== undefined) {
    if (typeof pressAction.launchActivity !== 'string') {
      throw new Error("'notification.android.pressAction' 'launchActivity' expected a string value.");
    }
    out.launchActivity = pressAction.launchActivity;
  } else if (pressAction.id === 'default') {
    // { id: 'default' } goes out as { id: 'default', launchActivity: 'default' }; with any other
    // id, a missing activity stays missing.
    out.launchActivity = 'default';
  }
  return out;
}
