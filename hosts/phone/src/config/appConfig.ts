import { readConfig, type AppConfig } from '@marketplace/core';
import Constants from 'expo-constants';

/**
 * The build configuration as app.config.ts embedded it in the app; checked again by the same rules, so a
 * bundle built from an edited config fails at start with a message naming the wrong value.
 */
export function readAppConfig(extra: unknown = Constants.expoConfig?.extra): AppConfig {
  const marketplace =
    extra !== null && typeof extra === 'object' ? (extra as Record<string, unknown>).marketplace : undefined;
  return readConfig(marketplace, { allowLoopbackHttp: false });
}
