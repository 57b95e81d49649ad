/*
 * Runs main against a fake platform and checks the order of the start-up calls, what gets logged,
 * and that the app is mounted even when a notification step is refused or fails. The order test
 * wraps the fake's methods so that calls and log lines land in one list, which shows their order
 * across separate facilities. The other tests read the fake's recorded state directly. Main page
 * set-up goes on after main returns, so the mounting test flushes first.
 */
import { describe, expect, it } from 'vitest';
import { CodedError, MyApp, NOTIFICATION_SETTINGS, main } from '../../src/index.js';
import { createFakePlatform, flush, TEST_CONFIG, type FakePlatform } from '../fakes/index.js';

/** One journal of the start sequence across facilities, in call order. */
function journalOf(fake: FakePlatform): string[] {
  const journal: string[] = [];
  const wrap = <T extends object>(target: T, name: string, methods: (keyof T)[]) => {
    for (const method of methods) {
      const original = target[method] as (...args: unknown[]) => unknown;
      (target as Record<keyof T, unknown>)[method] = (...args: unknown[]) => {
        journal.push(`${name}.${String(method)}`);
        // The original still runs on its own object and its result is handed back, so whatever the
        // start-up code awaits behaves as it would unwrapped.
        return original.apply(target, args);
      };
    }
  };
  wrap(fake.toolkit, 'toolkit', ['ensureInitialized', 'setPreferredOrientations', 'runApp']);
  wrap(fake.splash, 'splash', ['hold']);
  wrap(fake.push, 'push', ['initialiseProject', 'setBackgroundHandler']);
  wrap(fake.notifications, 'notifications', ['askNotificationsPermission', 'setUpNotifications']);
  // The bound original is taken before the replacement is assigned; looked up afterwards, it would
  // call itself without end.
  const log = fake.log.log.bind(fake.log);
  fake.log.log = (line) => {
    journal.push(`log:${line}`);
    log(line);
  };
  const take = fake.platform.localNotifications.bind(fake.platform);
  fake.platform.localNotifications = () => {
    journal.push('localNotificationsPlugin');
    return take();
  };
  return journal;
}

/**
 * The calls shared by every permission case; the list stops at the permission request because a
 * refusal adds its log line right after it.
 */
const SEQUENCE_START = [
  'toolkit.ensureInitialized',
  'splash.hold',
  'toolkit.setPreferredOrientations',
  'push.initialiseProject',
  'push.setBackgroundHandler',
  'localNotificationsPlugin',
  'notifications.askNotificationsPermission',
];

describe('start-up sequence', () => {
  // Only true counts as granted: null logs the same refusal line as false, and the notification
  // set-up still follows.
  it.each([
    { permission: true, refusedLine: [] as string[] },
    { permission: false, refusedLine: ['log:用户拒绝推送请求'] },
    { permission: null, refusedLine: ['log:用户拒绝推送请求'] },
  ])('runs in order with notification permission $permission', async ({ permission, refusedLine }) => {
    const fake = createFakePlatform();
    fake.notifications.permission = permission;
    const journal = journalOf(fake);
    await main(fake.platform, TEST_CONFIG);

    // Cut just after runApp, since mounting starts further work. Had runApp not been called,
    // indexOf would give -1, the slice would be empty and the comparison would fail.
    const upToRunApp = journal.slice(0, journal.indexOf('toolkit.runApp') + 1);
    expect(upToRunApp).toEqual([
      ...SEQUENCE_START,
      ...refusedLine,
      'notifications.setUpNotifications',
      'log:Local notifications initialized successfully',
      'toolkit.runApp',
    ]);
    expect(fake.toolkit.orientations).toEqual([['portraitUp']]);
    expect(fake.push.options).toEqual(TEST_CONFIG.pushProjectOptions);
    expect(fake.notifications.setUps[0]).toEqual(NOTIFICATION_SETTINGS);
    expect(fake.toolkit.title).toBe('');
    expect(fake.splash.held).toBe(true);
    // main leaves the splash up; it is let go once the main page reports that it has finished.
    expect(fake.splash.released).toBe(false);
  });

  // A result of false or null is logged as success too; only a thrown error changes the line,
  // which then carries the error's message "E" and not its code.
  it.each([
    {
      result: false as boolean | null,
      failure: undefined,
      line: 'Local notifications initialized successfully',
    },
    { result: null, failure: undefined, line: 'Local notifications initialized successfully' },
    {
      result: true,
      failure: new CodedError('E_SETUP', 'E'),
      line: 'Failed to initialize local notifications: E',
    },
  ])(
    'treats set-up result $result / failure $failure and still runs the app',
    async ({ result, failure, line }) => {
      const fake = createFakePlatform();
      fake.notifications.setUpResult = result;
      fake.notifications.setUpFailure = failure;
      await main(fake.platform, TEST_CONFIG);
      expect(fake.log.lines.slice(0, 1)).toEqual([line]);
      expect(fake.toolkit.state).not.toBeNull();
    },
  );

  it('registers a background handler and a tap logger that only logs', async () => {
    const fake = createFakePlatform();
    await main(fake.platform, TEST_CONFIG);
    expect(fake.push.backgroundHandler).toBeTypeOf('function');
    const tap = fake.notifications.tapHandlers[0];
    // With no handler registered these calls do nothing, and the comparison below fails for want
    // of lines.
    tap?.({ payload: '/trade/1' });
    tap?.({ payload: '' });
    tap?.({ payload: null });
    expect(fake.log.lines.filter((l) => l.startsWith('Notification tapped'))).toEqual([
      'Notification tapped with payload: /trade/1',
      'Notification tapped with payload: ',
      'Notification tapped with payload: null',
    ]);
  });

  it('mounts MyApp, whose state starts the main page set-up', async () => {
    const fake = createFakePlatform();
    await main(fake.platform, TEST_CONFIG);
    await flush();
    expect(fake.pages.pages).toHaveLength(1);
    expect(fake.toolkit.observers.size).toBe(1);
    // A state that has been created but not mounted holds no layers; the main layer comes from the
    // set-up that mounting starts.
    expect(
      new MyApp({
        platform: fake.platform,
        config: TEST_CONFIG,
        localNotificationsPlugin: fake.notifications,
      }).createState().layers,
    ).toEqual([]);
  });
});
