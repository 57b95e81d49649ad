import type { ChildProcess } from 'node:child_process';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CodedError, failureText } from '@marketplace/core';
import type { BrowserContext } from 'playwright-core';
import { findChromium, type ChromiumLookup } from './chromiumExecutable.js';
import { askChromiumMajorVersion, ChromiumVersionCache, majorVersionOf } from './chromiumVersion.js';
import { makeFolder } from '../folders.js';

/** The phone the desktop stands in for: portrait, in CSS pixels, and its physical pixels per CSS pixel. */
export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;
export const PHONE_PIXEL_RATIO = 2.625;

export interface BrowserLaunchOptions extends ChromiumLookup {
  /** Without a window; by default when there is no display. */
  readonly headless?: boolean;
  /** The browser profile (cookies, storage). By default a fresh one, removed again on close. */
  readonly dataDir?: string;
  /** By default an Android web view's, with this Chromium's major version. */
  readonly userAgent?: string;
  /**
   * Aborted when the browser is no longer wanted: the launch then fails with 'ERR_STOPPED', closing a
   * browser that was already starting.
   */
  readonly signal?: AbortSignal;
  /** Called as soon as the browser runs on its profile, before anything else is set up in it. */
  readonly onRunning?: () => void;
  /**
   * Called once the browser's process has started, while it starts up (some 150 ms in which this process
   * only waits): for work the launch does not need, done then instead of after it.
   */
  readonly whileStarting?: () => void;
  /**
   * The user's folder for what a start keeps between runs: here the Chromium's version, for the default
   * user agent, which a start would otherwise ask the executable for before it can launch it. None: asked
   * each time.
   */
  readonly cacheFolder?: string | null;
}

export interface LaunchedBrowser {
  /** The one persistent context: every page lives in it and it is the app's cookie store. */
  readonly context: BrowserContext;
  readonly executablePath: string;
  readonly headless: boolean;
  readonly dataDir: string;
  /** Closes the browser, and removes the profile when it was a fresh one. */
  close(): Promise<void>;
}

/** Starts Chromium with one persistent context in phone shape. */
export async function launchChromium(options: BrowserLaunchOptions = {}): Promise<LaunchedBrowser> {
  const env = options.env ?? process.env;
  const executablePath = findChromium(options);
  const headless = options.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY);
  const freshProfile = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'marketplace-browser-')));
  const { signal } = options;
  try {
    // The user agent names the Chromium's major version: the one kept from an earlier start of the same
    // executable, else asked while the browser driver loads and the profile is written.
    const versions = options.cacheFolder ? new ChromiumVersionCache(options.cacheFolder) : null;
    const kept = options.userAgent === undefined ? (versions?.read(executablePath) ?? null) : null;
    const asked =
      options.userAgent === undefined && kept === null
        ? askChromiumMajorVersion(executablePath, signal)
        : null;
    const { chromium } = browserDriver();
    await writeCookiePreference(dataDir);
    const launch = (major: string | null) =>
      chromium.launchPersistentContext(dataDir, {
        executablePath,
        headless,
        viewport: PHONE_VIEWPORT,
        deviceScaleFactor: PHONE_PIXEL_RATIO,
        isMobile: true,
        hasTouch: true,
        userAgent: options.userAgent ?? phoneUserAgent(major),
        // Playwright's own handlers would close the browser under the app on a signal; the app ends itself.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    const major = kept ?? (await asked);
    throwIfStopped(signal);
    let context = await whenStarted(executablePath, options.whileStarting, () => launch(major));
    if (options.userAgent === undefined) {
      const running = majorVersionOf(context.browser()?.version() ?? '');
      if (running !== null && running !== kept) await versions?.write(executablePath, running);
      // The executable changed in a way its file does not show (a script starting another build): the
      // pages must not carry another version's name, so the browser starts again with its own.
      if (kept !== null && running !== null && running !== kept) {
        await context.close();
        throwIfStopped(signal);
        context = await launch(running);
      }
    }
    options.onRunning?.();
    let closing: Promise<void> | null = null;
    const close = () =>
      (closing ??= (async () => {
        await context.close().catch(() => undefined);
        // A helper process still writing as the removal runs makes it fail with ENOTEMPTY: retried, then
        // left to the system's temporary folder rather than reported as a failed close.
        if (freshProfile) {
          await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }).catch(
            () => undefined,
          );
        }
      })());
    if (signal?.aborted) {
      await close();
      throwIfStopped(signal);
    }
    return { context, executablePath, headless, dataDir, close };
  } catch (error) {
    if (freshProfile) await rm(dataDir, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Sets the profile's cookie controls to "allow" before launch, keeping the rest of the preferences. Only
 * then does the per-page cross-site cookie switch decide; otherwise the profile blocks them whatever the
 * page asks.
 */
export async function writeCookiePreference(dataDir: string): Promise<void> {
  const directory = join(dataDir, 'Default');
  const file = join(directory, 'Preferences');
  let preferences: Record<string, unknown> = {};
  const text = await readFile(file, 'utf8').catch(() => null);
  if (text !== null) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
        throw new Error('not an object');
      preferences = parsed as Record<string, unknown>;
    } catch (error) {
      throw new CodedError(
        'ERR_PROFILE',
        `The browser profile's preferences in ${file} are unreadable: ${failureText(error)}`,
      );
    }
  }
  const profile = preferences.profile;
  preferences.profile = {
    ...(profile !== null && typeof profile === 'object' ? profile : {}),
    cookie_controls_mode: 0,
  };
  await makeFolder(directory);
  await writeFile(file, JSON.stringify(preferences));
}

/** An Android web view's user agent; never "HeadlessChrome", which pages treat as a robot. */
export function phoneUserAgent(majorVersion: string | null): string {
  const chrome = `Chrome/${majorVersion ?? '120'}.0.0.0`;
  return `Mozilla/5.0 (Linux; Android 14; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 ${chrome} Mobile Safari/537.36`;
}

/** Fails with 'ERR_STOPPED' once `signal` is aborted. */
export function throwIfStopped(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new CodedError('ERR_STOPPED', 'Stopped before the browser was ready');
}

/**
 * What `launching` gives; `whileStarting` runs once it has started a process of `executablePath` (Node
 * announces each new child process on its "child_process" channel, before the process is started in the
 * same turn), in the next turn: after the start, never before.
 */
async function whenStarted<T>(
  executablePath: string,
  whileStarting: (() => void) | undefined,
  launching: () => Promise<T>,
): Promise<T> {
  if (!whileStarting) return launching();
  let called = false;
  const onProcess = (message: unknown) => {
    const child = (message as { process?: ChildProcess }).process;
    if (called || !child) return;
    setImmediate(() => {
      if (called || child.spawnfile !== executablePath || child.pid === undefined) return;
      called = true;
      whileStarting();
    });
  };
  subscribe('child_process', onProcess);
  try {
    return await launching();
  } finally {
    // Too late once the launch is over, whichever way it ended.
    called = true;
    unsubscribe('child_process', onProcess);
  }
}

const load = createRequire(import.meta.url);
let driver: typeof import('playwright-core') | null = null;

/**
 * playwright-core, loaded at its first use: the largest package of the host, and a CommonJS one, which
 * `require` loads without the scan for named exports that an ES import makes.
 */
export function browserDriver(): typeof import('playwright-core') {
  return (driver ??= load('playwright-core') as typeof import('playwright-core'));
}
