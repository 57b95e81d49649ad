/*
 * Assembles an in-memory `Platform` for tests, with a fake behind each service.
 * `createFakePlatform` makes new instances on each call and returns them beside the platform, so
 * the code under test and the test work on the same objects: one calls the service, the other sets
 * its answers and reads what it recorded. App links and connectivity are small event sources
 * defined here.
 */
import {
  createEventChannel,
  readConfig,
  type AppConfig,
  type AppLinks,
  type Connectivity,
  type ConnectivityState,
  type Platform,
} from '../../src/index.js';
import { FakeClock, FakeErrors, FakeLog, FakeSplash, FakeTasks } from './basics.js';
import { FakeHttp } from './http.js';
import {
  FakeCapture,
  FakeCodec,
  FakeFiles,
  FakeGallery,
  FakeOpener,
  FakePermissions,
  FakePicker,
} from './media.js';
import { FakeLocalNotifications, FakePush } from './push.js';
import { FakePreferences } from './store.js';
import { FakeToolkit } from './toolkit.js';
import { FakeWebPages } from './webPages.js';

export const TEST_ORIGIN = 'https://app.example';

/**
 * Evaluated once, when the module loads, so an input that made `readConfig` throw would break the
 * import itself and not one single test.
 */
export const TEST_CONFIG: AppConfig = readConfig(
  {
    webAppOrigin: TEST_ORIGIN,
    pushProjectOptions: {
      apiKey: 'key',
      appId: 'app',
      messagingSenderId: 'sender',
      projectId: 'project',
      storageBucket: 'bucket',
    },
  },
  { allowLoopbackHttp: false },
);

export class FakeAppLinks implements AppLinks {
  private readonly channel = createEventChannel<string>(() => undefined);
  readonly links = this.channel.stream;
  open(address: string): void {
    this.channel.emit(address);
  }
}

/** Connectivity the test switches; every switch to a new state is reported as a change. */
export class FakeConnectivity implements Connectivity {
  private readonly channel = createEventChannel<ConnectivityState>(() => undefined);
  readonly changes = this.channel.stream;
  /**
   * `state` is public: assigning it directly changes what `current` answers without emitting a
   * change.
   */
  constructor(public state: ConnectivityState = 'connected') {}
  current(): Promise<ConnectivityState> {
    return Promise.resolve(this.state);
  }
  set(state: ConnectivityState): void {
    if (state === this.state) return;
    // Stored before the emit, so a subscriber that calls `current` while handling the change
    // already gets the new state.
    this.state = state;
    this.channel.emit(state);
  }
  get subscriberCount(): number {
    return this.channel.subscriberCount;
  }
}

/** Every fake, and the `Platform` made of them. */
export function createFakePlatform() {
  const fakes = {
    log: new FakeLog(),
    clock: new FakeClock(),
    errors: new FakeErrors(),
    toolkit: new FakeToolkit(),
    splash: new FakeSplash(),
    push: new FakePush(),
    notifications: new FakeLocalNotifications(),
    preferences: new FakePreferences(),
    http: new FakeHttp(),
    connectivity: new FakeConnectivity(),
    pages: new FakeWebPages(),
    captures: [] as FakeCapture[],
    codec: new FakeCodec(),
    gallery: new FakeGallery(),
    permissions: new FakePermissions(),
    picker: new FakePicker(),
    files: new FakeFiles(),
    opener: new FakeOpener(),
    appLinks: new FakeAppLinks(),
    tasks: new FakeTasks(),
  };
  // `fakes.pages` fills both `pages` and `cookies`, which puts page creation and cookie steps into
  // one journal in call order.
  const platform: Platform = {
    log: fakes.log,
    clock: fakes.clock,
    errors: fakes.errors,
    toolkit: fakes.toolkit,
    splash: fakes.splash,
    push: fakes.push,
    localNotifications: () => fakes.notifications,
    preferences: fakes.preferences,
    http: fakes.http,
    connectivity: fakes.connectivity,
    pages: fakes.pages,
    cookies: fakes.pages,
    // Captures are made on demand, so each is appended to `captures`; the test finds them there in
    // order of creation.
    createScreenCapture: () => {
      const capture = new FakeCapture();
      fakes.captures.push(capture);
      return capture;
    },
    codec: fakes.codec,
    gallery: fakes.gallery,
    permissions: fakes.permissions,
    picker: fakes.picker,
    files: fakes.files,
    opener: fakes.opener,
    appLinks: fakes.appLinks,
    tasks: fakes.tasks,
  };
  // The fakes are spread after `platform`, so an entry in `fakes` with that name would replace it.
  return { platform, ...fakes };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
