import type { AppContext } from '../app/context.js';
import type { _MyAppState } from '../app/myApp.js';
import { startPlainLoad } from './navigation.js';
import { asObject, decodeJson, field, textForm, type JsonObject } from '../json/values.js';

const WEB_VERSION_KEY = 'webVersion';

/**
 * The web app's published version, "version+updatedAt", or null. A status other than 200, a request that
 * fails outright and a body that is not a JSON object all count as no version, so start-up always goes on.
 */
export async function fetchWebVersionParam(context: AppContext): Promise<string | null> {
  let file: JsonObject;
  try {
    const response = await context.platform.http.get(`${context.config.webAppOrigin}/version.json`);
    if (response.status !== 200) return null;
    file = asObject(decodeJson(await response.text()));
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

/** The main page's start address: the origin, with "?v=" and the version when one is known. */
export async function decideStartAddress(context: AppContext): Promise<string> {
  const fetched = await fetchWebVersionParam(context);
  const stored = await getStoredVersion(context);
  let version = stored;
  if (fetched !== null && fetched !== stored) {
    await setStoredVersion(context, fetched);
    version = fetched;
  }
  return startAddress(context, version);
}

/** On every return to the foreground: a new web version is stored and reloads the main page. */
export async function checkVersionOnResume(state: _MyAppState): Promise<void> {
  const fetched = await fetchWebVersionParam(state.context);
  const stored = await getStoredVersion(state.context);
  if (fetched === null || fetched === stored) return;
  await setStoredVersion(state.context, fetched);
  const address = startAddress(state.context, fetched);
  const controller = state.controller;
  if (!controller) return;
  startPlainLoad(state, controller, address);
  state.log(`版本更新为：${fetched},WebView已重新加载。`);
}

function startAddress(context: AppContext, version: string | null): string {
  const origin = context.config.webAppOrigin;
  return version === null ? origin : `${origin}?v=${version}`;
}
