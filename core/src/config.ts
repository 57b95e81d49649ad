import { PUSH_PROJECT_OPTION_NAMES } from './adapterKit/pushProjectOptions.js';
import { CodedError } from './errors.js';
import type { PushProjectOptions } from './platform/pushMessaging.js';

/** The build configuration: fixed values of the build, read once at start. */
export interface AppConfig {
  /**
   * Scheme and host (and port) of the web app, no path, no trailing slash; in the form browsers report a
   * sender's origin in: lower-case scheme and host, no default port.
   */
  readonly webAppOrigin: string;
  readonly pushProjectOptions: PushProjectOptions;
}

export interface ConfigRules {
  /** The desktop host also takes http://127.0.0.1:PORT and http://localhost:PORT for local development. */
  allowLoopbackHttp: boolean;
}

const HTTPS_ORIGIN = /^(https):\/\/([A-Za-z0-9.-]+)(?::(\d{1,5}))?$/i;
const LOOPBACK_HTTP_ORIGIN = /^(http):\/\/(127\.0\.0\.1|localhost)(?::(\d{1,5}))?$/i;
const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };

/** Checks the configuration; a wrong value is a clear error naming it. */
export function readConfig(raw: unknown, rules: ConfigRules): AppConfig {
  if (raw === null || typeof raw !== 'object') {
    throw new CodedError('ERR_CONFIG', 'Configuration must be an object');
  }
  const { webAppOrigin, pushProjectOptions } = raw as Record<string, unknown>;
  if (typeof webAppOrigin !== 'string') {
    throw new CodedError('ERR_CONFIG', `webAppOrigin must be a text, got ${String(webAppOrigin)}`);
  }
  const origin = canonicalOrigin(webAppOrigin, rules);
  if (pushProjectOptions === null || typeof pushProjectOptions !== 'object') {
    throw new CodedError('ERR_CONFIG', 'pushProjectOptions must be an object');
  }
  const options = pushProjectOptions as Record<string, unknown>;
  for (const name of PUSH_PROJECT_OPTION_NAMES) {
    if (typeof options[name] !== 'string') {
      throw new CodedError('ERR_CONFIG', `pushProjectOptions.${name} must be a text`);
    }
  }
  const push = options as unknown as PushProjectOptions;
  return {
    webAppOrigin: origin,
    pushProjectOptions: {
      apiKey: push.apiKey,
      appId: push.appId,
      messagingSenderId: push.messagingSenderId,
      projectId: push.projectId,
      storageBucket: push.storageBucket,
    },
  };
}

/**
 * The origin as browsers report a sender's: lower-case scheme and host, the port as a number and left out
 * when it is the scheme's default. Anything but an allowed origin is refused, naming the value.
 */
function canonicalOrigin(text: string, rules: ConfigRules): string {
  const match = HTTPS_ORIGIN.exec(text) ?? (rules.allowLoopbackHttp ? LOOPBACK_HTTP_ORIGIN.exec(text) : null);
  const port = match?.[3] === undefined ? null : Number(match[3]);
  if (!match || (port !== null && port > 65535)) {
    const allowed = rules.allowLoopbackHttp
      ? 'an https origin, or http://127.0.0.1:PORT or http://localhost:PORT'
      : 'an https origin';
    throw new CodedError(
      'ERR_CONFIG',
      `webAppOrigin "${text}" must be ${allowed}, with no path and no trailing slash`,
    );
  }
  const scheme = match[1]!.toLowerCase();
  const host = match[2]!.toLowerCase();
  return port === null || port === DEFAULT_PORTS[scheme]
    ? `${scheme}://${host}`
    : `${scheme}://${host}:${port}`;
}
