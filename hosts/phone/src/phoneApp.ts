import type { AppConfig, Platform } from '@marketplace/core';
import { createPhoneAdapters, type PhoneAdapterOptions } from './adapters/phoneAdapters';
import { readAppConfig } from './config/appConfig';
import { createPhonePages, type NativePageBridge, type PhonePages } from './pages';
import { PhoneToolkit } from './toolkit/phoneToolkit';

/** One run of the app on the phone: the composed platform, the build configuration and what the screen needs. */
export interface PhoneApp {
  readonly config: AppConfig;
  readonly platform: Platform;
  readonly toolkit: PhoneToolkit;
  readonly pages: PhonePages;
}

export interface PhoneAppOptions extends PhoneAdapterOptions {
  /** The Expo config's `extra`, unless given. */
  extra?: unknown;
  /** The native page bridge, unless given. */
  bridge?: NativePageBridge;
}

/** Checks the build configuration and composes the phone's platform: one adapter per facility. */
export function createPhoneApp(options: PhoneAppOptions = {}): PhoneApp {
  const config = readAppConfig(...(options.extra !== undefined ? [options.extra] : []));
  const adapters = createPhoneAdapters(options);
  const { errors, log } = adapters;
  const pages = createPhonePages({ errors, log, ...(options.bridge ? { bridge: options.bridge } : {}) });
  const toolkit = new PhoneToolkit(errors);
  const platform: Platform = {
    ...adapters,
    toolkit,
    pages: pages.pages,
    cookies: pages.cookies,
    createScreenCapture: () => pages.createScreenCapture(),
    tasks: pages.tasks,
  };
  return { config, platform, toolkit, pages };
}
