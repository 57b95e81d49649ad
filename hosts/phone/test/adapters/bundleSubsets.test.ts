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

type Library = Record<string, unknown> & { default?: Record<string, (...args: never[]) => unknown> };
type HeadlessTask = (event: unknown) => Promise<void>;

const root = path.resolve(__dirname, '../..');
const NOTIFICATION_EVENT = 'app.notifee.notification-event';
const FOREGROUND_SERVICE_TASK = 'app.notifee.foreground-service-headless-task';

/** notifee's native module (NotifeeApiModule.java), recording each call in order. */
class NotifeeNative {
  readonly calls: unknown[][] = [];
  private readonly channels = new Set<string>();
  constructor(readonly ANDROID_API_LEVEL: number) {}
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
  let api: Library = {};
  let emit: (payload: unknown) => void = () => undefined;
  jest.isolateModules(() => {
    const rn = jest.requireActual<typeof import('react-native')>('react-native');
    (rn.NativeModules as Record<string, unknown>).NotifeeApiModule = native;
    jest.spyOn(rn.AppRegistry, 'registerHeadlessTask').mockImplementation((name, provider) => {
      native.calls.push(['registerHeadlessTask', name]);
      tasks.set(name, provider as () => HeadlessTask);
    });
    api =
      which === 'library'
        ? jest.requireActual<Library>('@notifee/react-native')
        : jest.requireActual<Library>('../../src/adapters/notifeeSubset');
    emit = (payload) => rn.DeviceEventEmitter.emit(NOTIFICATION_EVENT, payload);
  });
  return { api, native, tasks, emit };
}

function notification(details: NotificationDetails, payload: string | null): LocalNotification {
  return { id: 1_234_567, title: 'Offer received', body: 'Card #12', details, payload };
}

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
  emit(press);
  stop();
  emit(press);
  await tasks.get(NOTIFICATION_EVENT)!()(press);
  notifee.onBackgroundEvent((event) => {
    seen.push(['background', event]);
    return Promise.resolve();
  });
  await tasks.get(NOTIFICATION_EVENT)!()(press);
  await tasks.get(FOREGROUND_SERVICE_TASK)!()({});
  for (const [index, details] of DETAILS.entries()) {
    seen.push(await notifee.isChannelCreated(details.channelId));
    seen.push(await notifee.createChannel(notifeeChannel(details)));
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
    jest.restoreAllMocks();
  });

  test.each([34, 25])(
    'hands the native module the same calls as the library and answers the same (API %i)',
    async (apiLevel) => {
      const library = loadNotifee('library', apiLevel);
      const subset = loadNotifee('subset', apiLevel);
      const librarySeen = await exercise(library);
      const subsetSeen = await exercise(subset);

      expect(subsetSeen).toEqual(librarySeen);
      expect(subset.native.calls).toEqual(library.native.calls);
      // The run went through every call the app makes.
      expect(library.native.calls.map(([name]) => name)).toEqual(
        expect.arrayContaining(['registerHeadlessTask', 'addListener']),
      );
      expect(librarySeen).toContainEqual(['background', expect.anything()]);
    },
  );

  test('its enums have the library values', () => {
    const library = loadNotifee('library', 34).api;
    const subset = loadNotifee('subset', 34).api;
    for (const name of ['AndroidImportance', 'AndroidDefaults', 'EventType']) {
      const own = subset[name] as Record<string, number>;
      expect(Object.keys(own).length).toBeGreaterThan(0);
      for (const [key, value] of Object.entries(own)) {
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
    const base = notifeeNotification(notification(NOTIFICATION_DETAILS, null), null, 1);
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

/** Loads one implementation over a stand-in of expo-media-library's native module, in a fresh registry. */
function loadMediaLibrary(which: 'library' | 'subset', answer: unknown) {
  const calls: unknown[][] = [];
  const native = {
    createAssetAsync: (...args: unknown[]) => {
      calls.push(args);
      return Promise.resolve(answer);
    },
  };
  let api: { createAssetAsync(uri: string): Promise<unknown> } | undefined;
  jest.isolateModules(() => {
    jest.doMock('expo-modules-core', () => ({
      ...jest.requireActual<object>('expo-modules-core'),
      requireNativeModule: (name: string) => (name === 'ExpoMediaLibrary' ? native : {}),
    }));
    api =
      which === 'library'
        ? jest.requireActual('expo-media-library/legacy')
        : jest.requireActual('../../src/adapters/mediaLibrarySubset');
  });
  jest.dontMock('expo-modules-core');
  return { api: api!, calls };
}

describe('the media library subset', () => {
  afterEach(() => {
    jest.restoreAllMocks();
  });

  test.each([
    ['a list of one asset', [{ id: '5', uri: 'content://media/5' }]],
    ['one asset', { id: '6', uri: 'content://media/6' }],
  ])('hands the native module the same call as the library and answers the same (%s)', async (_, answer) => {
    const library = loadMediaLibrary('library', answer);
    const subset = loadMediaLibrary('subset', answer);
    const uri = 'file:///data/cache/gallery-1/card.jpg';

    await expect(subset.api.createAssetAsync(uri)).resolves.toEqual(await library.api.createAssetAsync(uri));
    expect(subset.calls).toEqual(library.calls);
    await expect(subset.api.createAssetAsync('')).rejects.toThrow('Invalid argument "localUri"');
  });
});

/** The names the app's source takes from a library: named imports and members of its default import. */
function namesUsed(specifier: string): string[] {
  const names = new Set<string>();
  const files: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.tsx?$/.test(entry.name)) files.push(file);
    }
  };
  walk(path.join(root, 'src'));
  for (const file of [...files, path.join(root, 'App.tsx'), path.join(root, 'index.ts')]) {
    const source = fs.readFileSync(file, 'utf8');
    const quoted = specifier.replace(/[/.-]/g, '\\$&');
    for (const match of source.matchAll(
      new RegExp(`import\\s+(?!type\\b)([^;]*?)\\s+from\\s+'${quoted}'`, 'g'),
    )) {
      const clause = match[1]!;
      const defaultName = /^([A-Za-z_$][\w$]*)/.exec(clause)?.[1];
      if (defaultName !== undefined) {
        names.add('default');
        for (const use of source.matchAll(new RegExp(`\\b${defaultName}\\.(\\w+)`, 'g'))) {
          names.add(`default.${use[1]}`);
        }
      }
      for (const part of /\{([^}]*)\}/.exec(clause)?.[1]?.split(',') ?? []) {
        const name = part.trim().split(/\s+as\s+/)[0]!;
        if (name !== '' && !name.startsWith('type ')) names.add(name);
      }
    }
  }
  return [...names].sort();
}

test.each([
  ['@notifee/react-native', () => loadNotifee('subset', 34).api],
  ['expo-media-library/legacy', () => loadMediaLibrary('subset', null).api as unknown as Library],
])('the app uses only what the subset for %s provides', (specifier, load) => {
  const subset = load();
  const provided = Object.keys(subset).flatMap((name) =>
    name === 'default' ? ['default', ...Object.keys(subset.default!).map((key) => `default.${key}`)] : [name],
  );
  const used = namesUsed(specifier);
  expect(used.length).toBeGreaterThan(0);
  expect(used.filter((name) => !provided.includes(name))).toEqual([]);
});
