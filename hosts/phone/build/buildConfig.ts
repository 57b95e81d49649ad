// The phone app's build configuration: the web app origin, the Android application id and the five push project
// options. Read by app.config.ts when Expo exports, prebuilds or runs the app; the app reads the same values
// back at start from the Expo config's `extra`.
import * as fs from 'node:fs';
import * as path from 'node:path';
// The build and the running app check the origin by the same rules: the core's own checker.
import { readConfig, type AppConfig } from '../../../core/src/config.js';

export interface PhoneBuildConfig {
  readonly app: AppConfig;
  readonly androidPackage: string;
}

/** Where the values may come from; each variable overrides the file's entry of the same meaning. */
export const CONFIG_FILE_VARIABLE = 'MARKETPLACE_BUILD_CONFIG';
export const DEFAULT_CONFIG_FILE = 'marketplace.config.json';
export const VARIABLES = {
  webAppOrigin: 'MARKETPLACE_WEB_APP_ORIGIN',
  androidPackage: 'MARKETPLACE_ANDROID_PACKAGE',
  apiKey: 'MARKETPLACE_PUSH_API_KEY',
  appId: 'MARKETPLACE_PUSH_APP_ID',
  messagingSenderId: 'MARKETPLACE_PUSH_SENDER_ID',
  projectId: 'MARKETPLACE_PUSH_PROJECT_ID',
  storageBucket: 'MARKETPLACE_PUSH_STORAGE_BUCKET',
} as const;

const PUSH_OPTIONS = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'] as const;
// A Java package name of two or more segments, as Android requires of an application id.
const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export class BuildConfigError extends Error {
  constructor(message: string) {
    super(`Build configuration: ${message}`);
    this.name = 'BuildConfigError';
  }
}

type Environment = Readonly<Record<string, string | undefined>>;

/** Reads and checks the configuration; a wrong or missing value fails with a message naming it. */
export function loadBuildConfig(projectRoot: string, env: Environment = process.env): PhoneBuildConfig {
  const file = readConfigFile(projectRoot, env);
  const take = (key: keyof typeof VARIABLES, fromFile: unknown): string => {
    const variable = env[VARIABLES[key]];
    const value = variable !== undefined && variable !== '' ? variable : fromFile;
    if (value === undefined || value === null || value === '') {
      throw new BuildConfigError(
        `${key} is missing: set ${VARIABLES[key]} or "${key}" in ${file.name ?? DEFAULT_CONFIG_FILE}`,
      );
    }
    if (typeof value !== 'string')
      throw new BuildConfigError(`${key} must be a text, got ${JSON.stringify(value)}`);
    return value;
  };
  const fileValues = file.values;
  const filePush = objectField(fileValues, 'pushProjectOptions');
  const pushProjectOptions = Object.fromEntries(PUSH_OPTIONS.map((key) => [key, take(key, filePush[key])]));
  let app: AppConfig;
  try {
    app = readConfig(
      { webAppOrigin: take('webAppOrigin', fileValues.webAppOrigin), pushProjectOptions },
      { allowLoopbackHttp: false },
    );
  } catch (error) {
    throw new BuildConfigError(error instanceof Error ? error.message : String(error));
  }
  const androidPackage = take('androidPackage', fileValues.androidPackage);
  if (!ANDROID_PACKAGE.test(androidPackage)) {
    throw new BuildConfigError(
      `androidPackage "${androidPackage}" is not an Android application id (dot-separated Java names, at least two)`,
    );
  }
  if (!/^\d+$/.test(app.pushProjectOptions.messagingSenderId)) {
    throw new BuildConfigError('messagingSenderId must be the push project number (digits only)');
  }
  return { app, androidPackage };
}

function readConfigFile(
  projectRoot: string,
  env: Environment,
): { name: string | null; values: Record<string, unknown> } {
  const named = env[CONFIG_FILE_VARIABLE];
  const filePath = path.resolve(
    projectRoot,
    named !== undefined && named !== '' ? named : DEFAULT_CONFIG_FILE,
  );
  if (!fs.existsSync(filePath)) {
    if (named) throw new BuildConfigError(`${CONFIG_FILE_VARIABLE} names ${filePath}, which does not exist`);
    return { name: null, values: {} };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(filePath, 'utf8'));
  } catch (error) {
    throw new BuildConfigError(
      `${filePath} is not JSON: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new BuildConfigError(`${filePath} must hold a JSON object`);
  }
  return { name: filePath, values: parsed as Record<string, unknown> };
}

function objectField(values: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = values[key];
  if (value === undefined) return {};
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new BuildConfigError(`"${key}" must be a JSON object`);
  }
  return value as Record<string, unknown>;
}

/** The push library's Gradle plugin reads the project from this file; it is made from the same values. */
export function googleServicesJson(config: PhoneBuildConfig): object {
  const push = config.app.pushProjectOptions;
  return {
    project_info: {
      project_number: push.messagingSenderId,
      project_id: push.projectId,
      storage_bucket: push.storageBucket,
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: push.appId,
          android_client_info: { package_name: config.androidPackage },
        },
        oauth_client: [],
        api_key: [{ current_key: push.apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
}

/** Writes google-services.json into the git-ignored folder and answers its path relative to the project. */
export function writeGoogleServicesFile(projectRoot: string, config: PhoneBuildConfig): string {
  const relative = path.join('.generated', 'google-services.json');
  const target = path.join(projectRoot, relative);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const text = `${JSON.stringify(googleServicesJson(config), null, 2)}\n`;
  // Only rewritten when the values changed, so tools that watch the file do not restart for nothing.
  if (!fs.existsSync(target) || fs.readFileSync(target, 'utf8') !== text) fs.writeFileSync(target, text);
  return `./${relative.split(path.sep).join('/')}`;
}
