// The bundle replaces the JavaScript of some libraries with the app's own subset of the calls it makes
// (metro.config.js). Each subset is run here beside the library itself, both over one stand-in of the
// native module, and must hand the native side the same calls and give the app the same answers; and the
// app's source may use only what the subsets provide.
import { NOTIFICATION_DETAILS, type LocalNotification, type NotificationDetails } from '@marketplace/core';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { notifeeChannel, notifeeNotification } from '../../src/adapters/notifeeNotificationService';

// The app's own adapter builds the values it sends; the library itself is loaded below, per run.
jest.mock('@notifee/react-native', () => jest.requireActual<object>('@notifee/react-native/jest-mock'));

/**
 * Typing the default's members as taking `never[]` lets a function of whatever signature fit, but
 * none can be called with real arguments until it is cast, which is why callers below cast first.
 */
type Library = Record<string, unknown> & { default?: Record<string, (...args: never[]) => unknown> };
/**
 * Headless tasks are registered as a provider that returns the task, so running one takes two
 * calls: `tasks.get(name)!()(event)`.
 */
type HeadlessTask = (event: unknown) => Promise<void>;

const root = path.resolve(__dirname, '../..');
/**
 * Serves both as the device event that `emit` sends and as the key of the headless task that
 * handles the same press in the background.
 */
const NOTIFICATION_EVENT = 'app.notifee.notification-event';
const FOREGROUND_SERVICE_TASK = 'app.notifee.foreground-service-headless-task';

/** notifee's native module (NotifeeApiModule.java), recording each call in order. */
class NotifeeNative {
  /**
   * One list for the module's own methods and for the `registerHeadlessTask` spy, so the order
   * between the two kinds of call is compared as well.
   */
  readonly calls: unknown[][] = [];
  /**
   * Kept per instance: the library's run and the subset's each start without channels, and a
   * channel created in one can't change what the other is told.
   */
  private readonly channels = new Set<string>();
  constructor(readonly ANDROID_API_LEVEL: number) {}
  /**
   * React Native's `NativeEventEmitter` calls this and `removeListeners` on the module it is
   * given, to keep count of listeners. Both are only recorded here; events themselves arrive
   * through `emit`.
   */
  addListener(eventName: string): void {
    this.calls.push(['addListener', eventName]);
  }
  removeListeners(count: number): void {
    this.calls.push(['removeListeners', count]);
  }
  isChannelCreated(id: string): Promise<boolean> {
    this.calls.push(['isChannelCreated', id]);
    return Promise.resolve(this.channels.has(id));
  }
  createChannel(channel: { id: string }): Promise<void> {
    this.calls.push(['createChannel', channel]);
    this.channels.add(channel.id);
    return Promise.resolve();
  }
  displayNotification(notification: unknown): Promise<void> {
    this.calls.push(['displayNotification', notification]);
    return Promise.resolve();
  }
}

/** Loads one implementation in a fresh module registry, as a new JavaScript context of the app would. */
function loadNotifee(which: 'library' | 'subset', apiLevel: number) {
  const native = new NotifeeNative(apiLevel);
  const tasks = new Map<string, () => HeadlessTask>();
  // `api` and `emit` get placeholders because TypeScript can't tell that `isolateModules` runs its
  // callback synchronously; both are replaced before the function returns.
  let api: Library = {};
  let emit: (payload: unknown) => void = () => undefined;
  jest.isolateModules(() => {
    // This is the react-native copy of the isolated registry, the one the implementation loaded
    // below will import. The native module and the spy must be put on this copy, and before that
    // load, so that whatever is looked up or registered while loading already finds them.
    const rn = jest.requireActual<typeof import('react-native')>('react-native');
    (rn.NativeModules as Record<string, unknown>).NotifeeApiModule = native;
    jest.spyOn(rn.AppRegistry, 'registerHeadlessTask').mockImplementation((name, provider) => {
      native.calls.push(['registerHeadlessTask', name]);
      // The provider is kept, not run: `exercise` later plays the system's part and starts the
      // task itself.
      tasks.set(name, provider as () => HeadlessTask);
    });
    // `requireActual` gets past the `jest.mock` at the top of the file, which would otherwise hand
    // back the library's Jest mock instead of its real code.
    api =
      which === 'library'
        ? jest.requireActual<Library>('@notifee/react-native')
        : jest.requireActual<Library>('../../src/adapters/notifeeSubset');
    // Bound to this registry's `DeviceEventEmitter`, so an event sent for one implementation can't
    // reach listeners of the other.
    emit = (payload) => rn.DeviceEventEmitter.emit(NOTIFICATION_EVENT, payload);
  });
  return { api, native, tasks, emit };
}

function notification(details: NotificationDetails, payload: string | null): LocalNotification {
  return { id: 1_234_567, title: 'Offer received', body: 'Card #12', details, payload };
}

/**
 * The order counts: `exercise` picks payload and icon by index, so moving or inserting an entry
 * changes which combinations are sent.
 */
const DETAILS: readonly NotificationDetails[] = [
  NOTIFICATION_DETAILS,
  { ...NOTIFICATION_DETAILS, channelId: 'quiet', playSound: false, enableVibration: true },
  { ...NOTIFICATION_DETAILS, channelId: 'plain', playSound: false, channelShowBadge: false },
  { ...NOTIFICATION_DETAILS, channelId: 'sticky', autoCancel: false, showWhen: false },
];

/** What the app does with notifee, start to end; gives what the app saw. */
async function exercise({ api, tasks, emit }: ReturnType<typeof loadNotifee>): Promise<unknown[]> {
  const notifee = api.default as unknown as {
    onForegroundEvent(observer: (event: unknown) => void): () => void;
    onBackgroundEvent(observer: (event: unknown) => Promise<void>): void;
    isChannelCreated(id: string): Promise<boolean>;
    createChannel(channel: unknown): Promise<string>;
    displayNotification(notification: unknown): Promise<string>;
  };
  const seen: unknown[] = [];
  const press = { type: 1, detail: { notification: { id: '7', data: { payload: '/trade/7' } } } };
  const stop = notifee.onForegroundEvent((event) => seen.push(['foreground', event]));
  // Sent once while subscribed and once after `stop()`. An implementation that went on listening
  // would add a second 'foreground' entry to `seen` and no longer match the other.
  emit(press);
  stop();
  emit(press);
  // Run before a background handler is set, so the case without one is compared too. The same
  // press is delivered again once the handler is there, and that run adds the 'background' entry.
  await tasks.get(NOTIFICATION_EVENT)!()(press);
  notifee.onBackgroundEvent((event) => {
    seen.push(['background', event]);
    return Promise.resolve();
  });
  await tasks.get(NOTIFICATION_EVENT)!()(press);
  // The result isn't kept. The task has to exist and its promise has to settle without rejecting,
  // or the whole run fails.
  await tasks.get(FOREGROUND_SERVICE_TASK)!()({});
  for (const [index, details] of DETAILS.entries()) {
    // Asked before the channel is created, so the answer reflects only the channels of earlier
    // rounds.
    seen.push(await notifee.isChannelCreated(details.channelId));
    seen.push(await notifee.createChannel(notifeeChannel(details)));
    // Indexes 0 and 2 carry a payload, 1 and 3 none, and only index 3 goes without an icon. The
    // number passed last is a constant rather than the clock, so both runs build identical
    // notifications.
    const payload = index % 2 === 0 ? '/trade/12' : null;
    const icon = index === 3 ? null : 'launcher_icon';
    seen.push(
      await notifee.displayNotification(
        notifeeNotification(notification(details, payload), icon, 1_766_000_000_000),
      ),
    );
  }
  return seen;
}

describe('the notifee subset', () => {
  beforeEach(() => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Also undoes the `registerHeadlessTask` spies that `loadNotifee` sets, not just the silenced
    // `console.warn`.
    jest.restoreAllMocks();
  });

  // Android has notification channels from API 26 on, so the two levels lie on either side of that
  // change.
  test.each([34, 25])(
    'hands the native module the same calls as the library and answers the same (API %i)',
    async (apiLevel) => {
      const library = loadNotifee('library', apiLevel);
      const subset = loadNotifee('subset', apiLevel);
      const librarySeen = await exercise(library);
      const subsetSeen = await exercise(subset);

      // `toEqual` takes a key set to undefined as equal to an absent one, so the two sides may
      // differ in that and still pass.
      expect(subsetSeen).toEqual(librarySeen);
      expect(subset.native.calls).toEqual(library.native.calls);
      // The run went through every call the app makes.
      expect(library.native.calls.map(([name]) => name)).toEqual(
        expect.arrayContaining(['registerHeadlessTask', 'addListener']),
      );
      // Two runs that both missed the background handler would also be equal; this makes sure the
      // handler was really reached.
      expect(librarySeen).toContainEqual(['background', expect.anything()]);
    },
  );

  test('its enums have the library values', () => {
    const library = loadNotifee('library', 34).api;
    const subset = loadNotifee('subset', 34).api;
    for (const name of ['AndroidImportance', 'AndroidDefaults', 'EventType']) {
      const own = subset[name] as Record<string, number>;
      // Without this an empty object would pass, as the loop below would have nothing to compare.
      expect(Object.keys(own).length).toBeGreaterThan(0);
      for (const [key, value] of Object.entries(own)) {
        // The check runs one way: each member of the subset must have the library's value, while
        // the library may have members the subset lacks. Name and key are part of the compared
        // arrays so that a failure says which member differs.
        expect([name, key, (library[name] as Record<string, number>)[key]]).toEqual([name, key, value]);
      }
    }
  });

  test('refuses what the app never sends instead of passing it on unchecked', () => {
    const { default: notifee } = loadNotifee('subset', 34).api as {
      default: {
        displayNotification(n: unknown): Promise<string>;
        createChannel(c: unknown): Promise<string>;
      };
    };
    // Built by the app's own adapter, so each notification case below differs from what the app
    // sends in a single field.
    const base = notifeeNotification(notification(NOTIFICATION_DETAILS, null), null, 1);
    // The call must throw synchronously: `toThrow` on a plain function doesn't see a rejected
    // promise. A string given to `toThrow` has to occur in the message, not equal it.
    expect(() =>
      notifee.displayNotification({ ...base, android: { ...base.android, ongoing: true } }),
    ).toThrow(
      "notifee.displayNotification(*) 'notification.android.ongoing' is not among the values this app sends.",
    );
    expect(() => notifee.displayNotification({ ...base, id: '' })).toThrow('invalid notification ID');
    expect(() => notifee.createChannel({ id: 'x', name: 'x', groupId: 'g' })).toThrow(
      "notifee.createChannel(*) 'channel.groupId' is not among the values this app sends.",
    );
  });
});

type Call = readonly [string, ...unknown[]];

/**
 * Loads the library or its subset in a fresh registry, with `native` as the Expo native module `moduleName`;
 * calls on the stand-in are recorded.
 */
function loadOverNative(
  which: string,
  moduleName: string,
  native: Record<string, (...args: never[]) => unknown>,
): { api: Library; calls: Call[] } {
  const calls: Call[] = [];
  // Wraps each native function so that a call is noted before it runs. This one object is served
  // through both lookups below, so the calls land in the same list whichever way a library finds
  // its module.
  const recording = Object.fromEntries(
    Object.entries(native).map(([name, call]) => [
      name,
      (...args: never[]) => {
        // A callback is a new function on each side: it is recorded as one.
        calls.push([name, ...args.map((arg: unknown) => (typeof arg === 'function' ? '(callback)' : arg))]);
        // The native function still gets the real arguments, callbacks included; only the record
        // holds the marker.
        return call(...args);
      },
    ]),
  );
  let api: Library = {};
  jest.isolateModules(() => {
    // `doMock`, unlike `jest.mock`, isn't hoisted, so its factory can use `moduleName` and
    // `recording`. Other native modules come back as empty objects, which lets a library that asks
    // for several of them load.
    jest.doMock('expo-modules-core', () => ({
      ...jest.requireActual<object>('expo-modules-core'),
      requireNativeModule: (name: string) => (name === moduleName ? recording : {}),
    }));
    // A React Native module: looked up through the module registry, which falls back to NativeModules.
    const rn = jest.requireActual<typeof import('react-native')>('react-native');
    (rn.NativeModules as Record<string, unknown>)[moduleName] = recording;
    // `requireActual` applies to this module alone: its own import of expo-modules-core still gets
    // the mock set above.
    api = jest.requireActual<Library>(which);
  });
  // The mock registration outlasts `isolateModules`; left in place, it would give this run's
  // native module to whatever loads expo-modules-core next.
  jest.dontMock('expo-modules-core');
  return { api, calls };
}

/** What one call gave: its value, or the error's class and text. */
async function outcome(run: () => unknown): Promise<unknown> {
  try {
    // Calling `run` inside the `try` and awaiting it catches a synchronous throw and a rejection
    // alike, so the two are not told apart. The error's class is kept by name because the library
    // and the subset load in separate registries, where the same class can exist twice.
    return { value: await run() };
  } catch (error) {
    return { error: (error as Error).constructor.name, message: (error as Error).message };
  }
}

const SUBSCRIPTION = { remove: () => undefined };
const PICKED = {
  canceled: false,
  assets: [{ uri: 'file:///cache/ImagePicker/1.jpeg', fileName: 'card.png' }],
};

/** Each subset over a native module: the library, the native stand-in and the app's calls on both. */
const EXPO_SUBSETS: readonly {
  /**
   * The path that is loaded. It is also the name searched for in the app's imports, unless
   * `specifier` gives another.
   */
  library: string;
  subset: string;
  moduleName: string;
  native: Record<string, (...args: never[]) => unknown>;
  /**
   * Made in this order on one loaded module, so a call can see state that earlier ones left in it.
   */
  calls: readonly [string, ...unknown[]][];
  /**
   * Exported value objects to compare, where the subset may hold fewer members than the library.
   */
  values?: readonly string[];
  /** The calls are on the module's default export. */
  defaultExport?: boolean;
  /** The app's import, where the library's file that Metro bundles has another name. */
  specifier?: string;
}[] = [
  {
    library: 'expo-media-library/legacy',
    subset: '../../src/adapters/mediaLibrarySubset',
    moduleName: 'ExpoMediaLibrary',
    native: {
      // Answers in two shapes, an array for a name ending in 'list.jpg' and a single object
      // otherwise, so the subset has to handle both as the library does.
      createAssetAsync: (uri: string) =>
        Promise.resolve(uri.endsWith('list.jpg') ? [{ id: '5', uri: 'content://media/5' }] : { id: '6' }),
    },
    calls: [
      ['createAssetAsync', 'file:///data/cache/gallery-1/list.jpg'],
      ['createAssetAsync', 'file:///data/cache/gallery-1/one.jpg'],
      ['createAssetAsync', ''],
    ],
  },
  {
    library: 'expo-web-browser',
    subset: '../../src/adapters/webBrowserSubset',
    moduleName: 'ExpoWebBrowser',
    native: { openBrowserAsync: () => Promise.resolve({ type: 'opened' }) },
    calls: [
      ['openBrowserAsync', 'https://help.example.com/a?b=1'],
      ['openBrowserAsync', 'https://help.example.com/', { toolbarColor: '#1B4DB1', showTitle: true }],
    ],
    values: ['WebBrowserResultType'],
  },
  {
    library: 'expo-screen-orientation',
    subset: '../../src/adapters/screenOrientationSubset',
    moduleName: 'ExpoScreenOrientation',
    native: { lockAsync: () => Promise.resolve() },
    calls: [
      ['lockAsync', 0],
      ['lockAsync', 2],
      ['lockAsync', 3],
      ['lockAsync', 7],
      ['lockAsync', 8],
      ['lockAsync', 42],
    ],
    values: ['OrientationLock'],
  },
  {
    library: 'expo-image-picker',
    subset: '../../src/adapters/imagePickerSubset',
    moduleName: 'ExponentImagePicker',
    native: {
      launchCameraAsync: () => Promise.resolve(PICKED),
      launchImageLibraryAsync: () => Promise.resolve({ canceled: true, assets: null }),
    },
    calls: [
      [
        'launchCameraAsync',
        { mediaTypes: ['images'], quality: 1, exif: true, cameraType: 'back', videoMaxDuration: 0 },
      ],
      ['launchImageLibraryAsync', { mediaTypes: ['images', 'videos'], quality: 1, selectionLimit: 1 }],
      ['launchImageLibraryAsync', { mediaTypes: 'videos' }],
      ['launchImageLibraryAsync'],
      ['launchCameraAsync', { quality: 2 }],
    ],
    values: ['CameraType'],
  },
  {
    specifier: '@react-native-async-storage/async-storage',
    // The React Native entry Metro takes (its "react-native" field); Jest's resolver takes "main".
    library: '@react-native-async-storage/async-storage/src/index',
    subset: '../../src/adapters/asyncStorageSubset',
    moduleName: 'RNCAsyncStorage',
    native: {
      // The key picks the answer: 'broken' gives a list of errors, 'absent' a pair of its own, and
      // another key its text, so 'marketplace.cookies' yields 'value of marketplace.cookies'.
      multiGet: (keys: string[], done: (errors?: unknown, result?: string[][]) => void) =>
        keys[0] === 'broken'
          ? done([{ message: 'database is locked', key: 'broken' }])
          : done(undefined, keys[0] === 'absent' ? [['absent', '']] : [[keys[0]!, `value of ${keys[0]}`]]),
      // Success is reported here as an empty list, but as null by `multiRemove`, whose failure is
      // a bare object where `multiGet` gives a list. The subset must read each form the way the
      // library does.
      multiSet: (_pairs: unknown, done: (errors?: unknown) => void) => done([]),
      multiRemove: (keys: string[], done: (errors?: unknown) => void) =>
        done(keys[0] === 'broken' ? { message: 'disk full', key: 'broken' } : null),
    },
    calls: [
      ['getItem', 'marketplace.cookies'],
      ['getItem', 'absent'],
      ['getItem', 'broken'],
      ['setItem', 'marketplace.cookies', '{"a":1}'],
      ['setItem', 'marketplace.cookies', null],
      ['removeItem', 'marketplace.cookies'],
      ['removeItem', 'broken'],
    ],
    defaultExport: true,
  },
  {
    library: 'expo-network',
    subset: '../../src/adapters/networkSubset',
    moduleName: 'ExpoNetwork',
    native: {
      getNetworkStateAsync: () => Promise.resolve({ type: 'WIFI', isConnected: true }),
      addListener: () => SUBSCRIPTION,
    },
    calls: [['getNetworkStateAsync'], ['addNetworkStateListener', () => undefined]],
    values: ['NetworkStateType'],
  },
];

describe.each(EXPO_SUBSETS)(
  'the subset of $library',
  ({ library, subset, moduleName, native, calls, values, defaultExport }) => {
    afterEach(() => {
      jest.restoreAllMocks();
    });

    test('hands the native module the same calls as the library and answers the same', async () => {
      const runs = [];
      // The library goes first; the destructuring after the loop relies on that order.
      for (const which of [library, subset]) {
        const loaded = loadOverNative(which, moduleName, native);
        const answers = [];
        for (const [name, ...args] of calls) {
          const target = defaultExport ? (loaded.api.default as unknown as Library) : loaded.api;
          // The function is taken off its object and called on its own, so it doesn't get the
          // module as `this`.
          const call = target[name] as (...callArgs: unknown[]) => unknown;
          // Awaited one by one, so that calls to the native side are recorded in a fixed order.
          answers.push(await outcome(() => call(...args)));
        }
        const own = Object.fromEntries((values ?? []).map((name) => [name, loaded.api[name]]));
        runs.push({ answers, calls: loaded.calls, own });
      }
      const [fromLibrary, fromSubset] = runs;
      // Guards against a native module that was never reached, for instance through a wrong
      // `moduleName`: two empty lists would compare as equal.
      expect(fromLibrary!.calls.length).toBeGreaterThan(0);
      expect(fromSubset!.answers).toEqual(fromLibrary!.answers);
      expect(fromSubset!.calls).toEqual(fromLibrary!.calls);
      // Value objects: the subset's members have the library's values.
      for (const [name, members] of Object.entries(fromSubset!.own)) {
        // The library's object must contain the subset's members: `{ A: 1 }` passes against `{ A:
        // 1, B: 2 }`, but not against `{ A: 2 }`.
        expect([name, fromLibrary!.own[name]]).toEqual([name, expect.objectContaining(members as object)]);
      }
    });
  },
);

describe('the subsets of the library modules themselves', () => {
  test.each([
    [
      'expo-image-manipulator',
      '../../src/adapters/imageManipulatorSubset',
      ['ImageManipulator', 'SaveFormat'],
    ],
    [
      // The React Native entry Metro takes (its "react-native" field); Jest's resolver takes "main".
      'react-native-safe-area-context/src/index',
      '../../src/adapters/safeAreaSubset',
      ['SafeAreaProvider', 'useSafeAreaInsets', 'initialWindowMetrics'],
    ],
  ])('%s: the subset gives the very objects of the library', (library, subset, names) => {
    // Both load in one registry here, unlike in `loadOverNative`. In separate ones each would get
    // its own copy of the library, and the identity check below would fail.
    jest.isolateModules(() => {
      const real = jest.requireActual<Library>(library);
      const own = jest.requireActual<Library>(subset);
      // Exact in both directions: an export added to the subset has to be added to the list too.
      expect(Object.keys(own).sort()).toEqual([...names].sort());
      for (const name of names) {
        // Needed because a name missing on both sides would pass the next check as undefined ===
        // undefined.
        expect(real[name]).toBeDefined();
        expect([name, own[name] === real[name]]).toEqual([name, true]);
      }
    });
  });

  test("the push library's modular getApps is its app registry's, which the subset gives", () => {
    // The subset re-exports the registry's getApps; the modular one must stay a plain call of it.
    const modular = fs.readFileSync(
      path.join(
        path.dirname(require.resolve('@react-native-firebase/app/package.json')),
        'dist/module/modular.js',
      ),
      'utf8',
    );
    // Together these two patterns pin the chain: the body is nothing but a call of
    // `getAppsCompat`, and that alias is `getApps` from the registry file. `[^}]*` keeps the
    // second match within one import's braces.
    expect(modular).toMatch(/export function getApps\(\) \{\s*return getAppsCompat\(\);\s*\}/);
    expect(modular).toMatch(/getApps as getAppsCompat,[^}]*\} from "\.\/internal\/registry\/app\.js"/);
  });
});

/** The names the app's source takes from a library: named imports and members of a default or namespace import. */
function namesUsed(specifier: string): string[] {
  // Members of a default import are written 'default.x', the form the provided names take too.
  // With `import notifee, { EventType } from …` and a use of `notifee.createChannel`, the result
  // is 'EventType', 'default' and 'default.createChannel'.
  const names = new Set<string>();
  const files: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.tsx?$/.test(entry.name)) files.push(file);
    }
  };
  // The subset files lie under src as well, so a name that one of them imports from its library
  // counts as used.
  walk(path.join(root, 'src'));
  for (const file of [...files, path.join(root, 'App.tsx'), path.join(root, 'index.ts')]) {
    const source = fs.readFileSync(file, 'utf8');
    // Escapes the characters of a package path for the pattern: 'expo-media-library/legacy'
    // becomes 'expo\-media\-library\/legacy'. As the closing quote must follow, a package name
    // doesn't match imports of its subpaths.
    const quoted = specifier.replace(/[/.-]/g, '\\$&');
    // Finds only `import … from` with single quotes. `import type` is passed over because it
    // leaves nothing at run time, and `[^;]` stops a match from running on into the next
    // statement.
    for (const match of source.matchAll(
      new RegExp(`import\\s+(?!type\\b)([^;]*?)\\s+from\\s+'${quoted}'`, 'g'),
    )) {
      const clause = match[1]!;
      const namespace = /^\*\s+as\s+([A-Za-z_$][\w$]*)/.exec(clause)?.[1];
      const defaultName = namespace === undefined ? /^([A-Za-z_$][\w$]*)/.exec(clause)?.[1] : undefined;
      if (namespace !== undefined) {
        // Type positions (X.Type in an annotation) are erased; a capitalised member may be either.
        for (const use of source.matchAll(new RegExp(`\\b${namespace}\\.(\\w+)`, 'g'))) {
          // So `X.lockAsync` counts wherever it stands, `X.OrientationLock` only if the file also
          // has something like `X.OrientationLock.DEFAULT`.
          if (!/^[A-Z]/.test(use[1]!) || new RegExp(`${namespace}\\.${use[1]}\\.`).test(source)) {
            names.add(use[1]!);
          }
        }
      }
      if (defaultName !== undefined) {
        names.add('default');
        for (const use of source.matchAll(new RegExp(`\\b${defaultName}\\.(\\w+)`, 'g'))) {
          names.add(`default.${use[1]}`);
        }
      }
      for (const part of /\{([^}]*)\}/.exec(clause)?.[1]?.split(',') ?? []) {
        // For `A as B` the library's name is A, the part before `as`. A trailing comma leaves an
        // empty part, and inline `type` names are erased, so both are dropped.
        const name = part.trim().split(/\s+as\s+/)[0]!;
        if (name !== '' && !name.startsWith('type ')) names.add(name);
      }
    }
  }
  return [...names].sort();
}

/** The names a module of only `export { … } from` lines gives. */
function reexports(file: string): Library {
  const source = fs.readFileSync(path.join(root, file), 'utf8');
  // Here the name after `as` is taken, the opposite of `namesUsed`, because that is the one the
  // module gives to its importers.
  const names = [...source.matchAll(/^export \{([^}]*)\} from/gm)].flatMap((match) =>
    match[1]!.split(',').map((part) =>
      part
        .trim()
        .split(/\s+as\s+/)
        .at(-1)!,
    ),
  );
  // Only the keys are read later; `true` merely fills the value.
  return Object.fromEntries(names.filter((name) => name !== '').map((name) => [name, true]));
}

/**
 * Keyed by the name the app imports, which is why `specifier` comes before `library`. The loaders
 * are functions so that a subset is loaded inside its own test and not while this table is built.
 */
const SUBSET_LOADERS: readonly (readonly [string, () => Library])[] = [
  ['@notifee/react-native', () => loadNotifee('subset', 34).api],
  ...EXPO_SUBSETS.map(
    ({ library, specifier, subset, moduleName, native }) =>
      [specifier ?? library, () => loadOverNative(subset, moduleName, native).api] as const,
  ),
  ['expo-image-manipulator', () => jest.requireActual<Library>('../../src/adapters/imageManipulatorSubset')],
  ['react-native-safe-area-context', () => jest.requireActual<Library>('../../src/adapters/safeAreaSubset')],
  [
    '@react-native-firebase/app',
    // Loading it asks for the push library's native module, as the library's own entry does: read its names.
    () => reexports('src/adapters/firebaseAppSubset.ts'),
  ],
];

test.each(SUBSET_LOADERS)('the app uses only what the subset for %s provides', (specifier, load) => {
  const subset = load();
  // Flattens a default export to match `namesUsed`: `{ default: { getItem } }` gives 'default' and
  // 'default.getItem'. `Object.keys` sees own enumerable members only, so methods on a prototype
  // would not count as provided.
  const provided = Object.keys(subset).flatMap((name) =>
    name === 'default' ? ['default', ...Object.keys(subset.default!).map((key) => `default.${key}`)] : [name],
  );
  const used = namesUsed(specifier);
  // If the import pattern stopped matching, nothing would be found and the next check would pass
  // without testing anything.
  expect(used.length).toBeGreaterThan(0);
  // Compares the leftover names with an empty list, so a failure shows exactly which ones the
  // subset lacks.
  expect(used.filter((name) => !provided.includes(name))).toEqual([]);
});

test('every library the bundle replaces has its subset checked here', () => {
  const config = fs.readFileSync(path.join(root, 'metro.config.js'), 'utf8');
  // Reads the config as text, so an entry counts only in this form: indented, single-quoted, and
  // with a path to a `…Subset.ts` file in src/adapters.
  const replaced = [
    ...config.matchAll(/^\s+'([^']+)': path\.join\(projectRoot, 'src\/adapters\/\w+Subset\.ts'\)/gm),
  ].map((match) => match[1]);
  // Fails both for a replaced library without a loader and for a loader whose library is no longer
  // replaced. The names must be spelled alike in the two places.
  expect(replaced.sort()).toEqual(SUBSET_LOADERS.map(([library]) => library).sort());
});
