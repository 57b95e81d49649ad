import type { AppContext } from '../app/context.js';
import type { AppShell } from '../app/shell.js';
import type { AppConfig } from '../config.js';
import { asObject, decodeJson, field, textForm, type JsonObject } from '../json/values.js';
import { withTimeLimit } from '../timeLimit.js';
import { startPlainLoad } from './navigation.js';

const WEB_VERSION_KEY = 'webVersion';

/** How long the version request may take, answer body included, before it counts as no version. */
export const VERSION_REQUEST_TIME_LIMIT_MS = 10_000;

/** The web app's version file, the first thing a start asks of the web app. */
export function webVersionFileAddress(config: AppConfig): string {
  return `${config.webAppOrigin}/version.json`;
}

/**
 * The web app's published version, "version+updatedAt", or null. A status other than 200, a request that
 * fails outright or is not answered in time, and a body that is not a JSON object all count as no version,
 * so start-up always goes on.
 */
export async function fetchWebVersionParam(context: AppContext): Promise<string | null> {
  const { http, clock } = context.platform;
  let file: JsonObject;
  try {
    const body = await withTimeLimit(
      clock,
      VERSION_REQUEST_TIME_LIMIT_MS,
      'The version request',
      (async () => {
        const response = await http.get(webVersionFileAddress(context.config));
        return response.status === 200 ? response.text() : null;
      })(),
    );
    if (body === null) return null;
    file = asObject(decodeJson(body));
  } catch {
    return null;
  }
  return `${textForm(field(file, 'version'))}+${textForm(field(file, 'updatedAt'))}`;
}

export async function getStoredVersion(context: AppContext): Promise<string | null> {
  const store = await context.platform.preferences.obtain();
  return store.getString(WEB_VERSION_KEY);
}

export async function setStoredVersion(context: AppContext, version: string): Promise<void> {
  const store = await context.platform.preferences.obtain();
  await store.setString(WEB_VERSION_KEY, version);
}

/**
 * The main page's start address: the origin, with "?v=" and the version when one is known. A failing store
 * does not stop the start: the fetched version is used when there is one, else the bare origin, and the
 * failure goes to the uncaught-error report.
 */
export async function decideStartAddress(context: AppContext): Promise<string> {
  const fetched = await fetchWebVersionParam(context);
  let version = fetched;
  try {
    const stored = await getStoredVersion(context);
    if (fetched === null) version = stored;
    else if (fetched !== stored) await setStoredVersion(context, fetched);
  } catch (error) {
    context.platform.errors.report(error);
  }
  return startAddress(context, version);
}

/** On every return to the foreground: a new web version is stored and reloads the main page. */
export async function checkVersionOnResume(state: AppShell): Promise<void> {
  const fetched = await fetchWebVersionParam(state.context);
  const stored = await getStoredVersion(state.context);
  if (fetched === null || fetched === stored) return;
  await setStoredVersion(state.context, fetched);
  const address = startAddress(state.context, fetched);
  const controller = state.controller;
  if (!controller) return;
  startPlainLoad(state, controller, address);
  state.startAddress = address;
  state.log(`版本更新为：${fetched},WebView已重新加载。`);
}

function startAddress(context: AppContext, version: string | null): string {
  const origin = context.config.webAppOrigin;
  return version === null ? origin : `${origin}?v=${version}`;
}
