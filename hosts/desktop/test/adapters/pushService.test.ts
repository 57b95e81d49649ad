/*
 * Runs LocalPushService against a real preference store on disk and checks its set-up, tokens,
 * permission answers and message delivery. The helper setUp builds a service in a fresh temporary
 * folder, initialises it and registers the core background handler; the arrays it returns gather
 * log lines, notices and reported errors for the assertions. A service starts in the foreground,
 * so tests of the background path call setInForeground(false) before they deliver. Services made
 * by setUp are also kept in a shared list, which a hook empties and closes after each test.
 */
import {
  _firebaseMessagingBackgroundHandler,
  PUSH_PERMISSION_REQUEST,
  type PushMessage,
} from '@marketplace/core';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonFilePreferenceStoreProvider } from '../../src/adapters/preferenceStore.js';
import { LocalPushService, type LocalPushServiceOptions } from '../../src/adapters/pushService.js';
import { useTempFolders } from './tempFolder.js';

/**
 * Called once at module level, because the call itself registers the clean-up hook; each
 * tempFolder() then only makes a folder.
 */
const tempFolder = useTempFolders();
const OPTIONS = { apiKey: 'k', appId: 'a', messagingSenderId: 's', projectId: 'p', storageBucket: 'b' };
const services: LocalPushService[] = [];
// splice(0) hands over the services and empties the list in one step, so the hook of a later test
// does not close the same service again.
afterEach(async () => {
  await Promise.all(services.splice(0).map((s) => s.close()));
});

/**
 * The default id applies only when the argument is left out. An explicit null stays null, which
 * the worker test uses for a message without an id.
 */
function message(data: Record<string, string>, messageId: string | null = 'm-1'): PushMessage {
  return { messageId, data: new Map(Object.entries(data)), notification: null };
}

/**
 * Values in `extra` are spread last and so replace the defaults, for example to choose where the
 * background handler runs.
 */
async function setUp(extra: Partial<LocalPushServiceOptions> = {}) {
  const dataDir = await tempFolder();
  const lines: string[] = [];
  const notices: string[] = [];
  const errors: unknown[] = [];
  // Warnings of the store land in the same array as the notices of the service. A test that
  // expects an exact list of notices therefore also shows that the store gave no warning.
  const preferences = new JsonFilePreferenceStoreProvider({ dataDir, warn: (l) => notices.push(l) });
  const push = new LocalPushService({
    errors: { report: (e) => errors.push(e) },
    log: { log: (line) => lines.push(line) },
    preferences,
    notice: (line) => notices.push(line),
    ...extra,
  });
  // Registered before the first await on the service, so it is closed even when initialiseProject
  // fails.
  services.push(push);
  await push.initialiseProject(OPTIONS);
  // Has to follow initialiseProject, since registering a handler earlier throws.
  push.setBackgroundHandler(_firebaseMessagingBackgroundHandler);
  // Reads the file anew on each call instead of asking the provider, so it shows what really
  // reached the disk, whichever thread wrote it.
  const stored = async () => JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8')) as unknown;
  return { push, dataDir, lines, notices, errors, preferences, stored };
}

describe('LocalPushService set-up and tokens', () => {
  it('refuses to work before initialiseProject, and refuses incomplete options', async () => {
    // Built by hand because setUp would already have initialised it.
    const push = new LocalPushService({
      errors: { report: () => undefined },
      log: { log: () => undefined },
      preferences: new JsonFilePreferenceStoreProvider({ dataDir: await tempFolder() }),
    });
    await expect(push.fetchToken()).rejects.toThrow('before initialiseProject');
    // This method throws at once instead of returning a rejected promise, so the call is wrapped
    // in a function.
    expect(() => push.setBackgroundHandler(_firebaseMessagingBackgroundHandler)).toThrow(
      'before initialiseProject',
    );
    await expect(push.initialiseProject({ ...OPTIONS, projectId: '' })).rejects.toThrow(
      '"projectId" must be',
    );
    // The cast gets a number past the type checker, so that the check at run time is what refuses
    // it.
    await expect(push.initialiseProject({ ...OPTIONS, apiKey: 5 } as never)).rejects.toThrow(
      '"apiKey" must be',
    );
    // The two refused attempts leave nothing behind: the same service still accepts complete
    // options.
    await push.initialiseProject(OPTIONS);
    expect(push.projectOptions).toEqual(OPTIONS);
  });

  it('mints a token that holds until revoked, or none when no token is available', async () => {
    const { push } = await setUp();
    const first = await push.fetchToken();
    expect(first).toMatch(/^[\w:-]{40,}$/);
    expect(await push.fetchToken()).toBe(first);
    await push.revokeToken();
    const second = await push.fetchToken();
    expect(second).not.toBe(first);
    // The held token goes first, so that the next fetch would have to mint one and the null really
    // comes from tokenAvailable.
    await push.revokeToken();
    push.tokenAvailable = false;
    expect(await push.fetchToken()).toBeNull();
  });

  it('sends refreshed tokens and refresh errors to every subscriber', async () => {
    const { push } = await setUp();
    const seen: string[] = [];
    push.tokenRefreshes.subscribe(
      (token) => seen.push(`a ${token}`),
      (error) => seen.push(`a error ${String(error)}`),
    );
    // This subscriber passes no error callback. The failed refresh must neither reach it nor end
    // its subscription: it still receives the minted token afterwards.
    push.tokenRefreshes.subscribe((token) => seen.push(`b ${token}`));
    push.refreshToken('t1');
    push.failTokenRefresh('offline');
    const minted = push.refreshToken();
    // Nothing is awaited between the refreshes and this check, so subscribers are called
    // synchronously, in the order in which they subscribed.
    expect(seen).toEqual(['a t1', 'b t1', 'a error offline', `a ${minted}`, `b ${minted}`]);
    expect(await push.fetchToken()).toBe(minted);
  });

  it('answers the permission status that was set, and refuses an unknown one', async () => {
    const { push } = await setUp();
    const request = PUSH_PERMISSION_REQUEST;
    expect(await push.askPermission(request)).toEqual({ authorizationStatus: 'authorized' });
    push.setPermissionStatus('notDetermined');
    expect(await push.askPermission(request)).toEqual({ authorizationStatus: 'notDetermined' });
    expect(() => push.setPermissionStatus('granted')).toThrow('none of authorized, denied');
  });
});

describe('LocalPushService delivery', () => {
  it('routes to the foreground stream while in the foreground, else to the background handler', async () => {
    // On the main thread the handler can be a closure of this test that fills a local array.
    const { push, preferences } = await setUp({ backgroundExecution: 'mainThread' });
    const foreground: PushMessage[] = [];
    const opened: PushMessage[] = [];
    const handled: unknown[] = [];
    push.foregroundMessages.subscribe((m) => foreground.push(m));
    push.openedMessages.subscribe((m) => opened.push(m));
    push.setBackgroundHandler((m, context) => {
      // Compares by identity: the context must carry the very provider given to the service, not
      // another one for the same file.
      handled.push([m, context.preferences === preferences]);
      return Promise.resolve();
    });

    const first = message({ navigateto: '/a' }, 'fg');
    expect(await push.deliver(first)).toBe('foreground');
    push.setInForeground(false);
    const second = message({ navigateto: '/b' }, 'bg');
    expect(await push.deliver(second)).toBe('background');
    // Opening reports the message on openedMessages alone; the foreground list below still holds
    // it once, from its delivery.
    push.open(first);

    expect(foreground).toEqual([first]);
    expect(handled).toEqual([[second, true]]);
    expect(opened).toEqual([first]);
  });

  it('runs the core background handler in a worker that writes pendingNavigation to the real store file', async () => {
    const { push, lines, stored, preferences } = await setUp();
    push.setInForeground(false);
    // When deliver resolves, the worker has finished: its log line has come back and its write is
    // on disk, as the next two checks need.
    expect(await push.deliver(message({ navigateto: '/trade/123' }, 'bg-1'))).toBe('background');
    expect(lines).toEqual(['Handling a background message: bg-1']);
    expect(await stored()).toEqual({ pendingNavigation: '/trade/123' });

    // The main thread writes its own key at the same time as the worker writes: neither is lost.
    const store = await preferences.obtain();
    // Eleven writes to one file overlap here, one from the worker and ten from this thread. Each
    // must merge with what the other thread wrote; a plain read, change and write back would drop
    // keys.
    await Promise.all([
      push.deliver(message({ navigateto: '/message/1' }, null)),
      ...Array.from({ length: 10 }, (_, i) => store.setString(`main${i}`, String(i))),
    ]);
    // A message without navigateto is still handled and logged, but leaves pendingNavigation at
    // '/message/1'.
    await push.deliver(message({ other: 'x' }, 'bg-3'));
    expect(lines).toEqual([
      'Handling a background message: bg-1',
      'Handling a background message: null',
      'Handling a background message: bg-3',
    ]);
    const content = (await stored()) as Record<string, string>;
    expect(content.pendingNavigation).toBe('/message/1');
    expect(Object.keys(content).filter((k) => k.startsWith('main'))).toHaveLength(10);
  });

  it('runs the handler in another thread, reports its failure and goes on with the next message', async () => {
    const { push, lines, notices, stored, dataDir } = await setUp({
      workerHandler: {
        module: new URL('./fixtures/threadReportingHandler.ts', import.meta.url).href,
        exportName: 'reportThread',
      },
    });
    // Replaces the core handler with one that does nothing. With workerHandler given, the exported
    // reportThread runs all the same, as the log lines show.
    push.setBackgroundHandler(() => Promise.resolve());
    push.setInForeground(false);

    // deliver resolves although the handler fails; the failure shows up as a notice.
    await push.deliver(message({ fail: 'on purpose' }, 'x'));
    expect(notices).toEqual(['Background message handler failed: asked to fail: on purpose']);
    await push.deliver(message({}, 'y'));
    const worker = (await stored()) as { seenBy: string };
    expect(Number(worker.seenBy)).not.toBe(threadId);
    // Both lines carry the same thread id, so the worker outlives a failed message and takes the
    // next one.
    expect(lines).toEqual([`handled x in thread ${worker.seenBy}`, `handled y in thread ${worker.seenBy}`]);

    // A store that cannot be written fails the core handler the same way.
    await rm(dataDir, { recursive: true });
    // With a plain file in the folder's place, paths below it cannot be created or opened. The
    // clean-up hook copes, because its rm removes files too.
    await writeFile(dataDir, 'a file where the data folder should be');
    await push.deliver(message({}, 'z'));
    expect(notices).toHaveLength(2);
    expect(notices[1]).toMatch(/^Background message handler failed: .*(ENOTDIR|EEXIST)/);
  });

  it('refuses a background message when it cannot run the registered handler', async () => {
    const { push, notices } = await setUp();
    push.setInForeground(false);
    push.setBackgroundHandler(() => Promise.resolve());
    // A handler that the worker cannot run does not reject the delivery but gives a notice. With
    // no handler registered at all, as below, deliver rejects.
    await push.deliver(message({ navigateto: '/x' }));
    expect(notices).toEqual([expect.stringContaining('is not the core one')]);

    const bare = new LocalPushService({
      errors: { report: () => undefined },
      log: { log: () => undefined },
      preferences: new JsonFilePreferenceStoreProvider({ dataDir: await tempFolder() }),
    });
    await bare.initialiseProject(OPTIONS);
    bare.setInForeground(false);
    await expect(bare.deliver(message({}))).rejects.toThrow('no background handler is registered');
  });

  it('sends a subscriber failure to the error report and the message still reaches the others', async () => {
    const { push, errors } = await setUp();
    const seen: string[] = [];
    // The failing subscriber comes first, so the message reaches the second only if the error is
    // caught for each subscriber separately.
    push.foregroundMessages.subscribe(() => {
      throw new Error('subscriber broke');
    });
    push.foregroundMessages.subscribe((m) => seen.push(m.messageId ?? ''));
    await push.deliver(message({}, 'one'));
    expect(seen).toEqual(['one']);
    expect(errors).toEqual([new Error('subscriber broke')]);
  });
});
