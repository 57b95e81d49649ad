import type { AppContext } from '../app/context.js';
import { startWithoutWaiting } from '../async.js';
import { failureText } from '../errors.js';
import { withoutSecrets } from '../secrets.js';
import type { PushPermissionRequest } from '../platform/pushMessaging.js';
import type { WebPageController } from '../platform/webPage.js';

/** Alert, badge and sound; nothing else. */
export const PUSH_PERMISSION_REQUEST: PushPermissionRequest = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
};

/**
 * Registers for push at a login report: asks permission, replaces the registration token and hands the new
 * one to the main page of the moment, or, when the service has none yet, every later refresh. The token
 * never reaches the log, and a failed hand-over is reported with the token taken out of its texts.
 */
export async function setupFCM(context: AppContext, mainPage: () => WebPageController): Promise<void> {
  const { push, log, errors } = context.platform;
  const handOver = (token: string) =>
    startWithoutWaiting(errors, async () => {
      const script = tokenHandOverScript(token);
      try {
        await mainPage().runScript(script);
      } catch (error) {
        // The page's own failure may quote the script, and so the token.
        throw withoutSecrets(error, [token, escapeSingleQuoted(token)]);
      }
    });

  const permission = await push.askPermission(PUSH_PERMISSION_REQUEST);
  if (permission.authorizationStatus !== 'authorized') {
    log.log('User declined or has not accepted permission');
    return;
  }
  log.log('User granted permission');
  await push.revokeToken();
  log.log('Token deleted');
  const token = await push.fetchToken();
  if (token !== null) {
    log.log('Registration token obtained');
    handOver(token);
    return;
  }
  log.log('No registration token yet; waiting for a token refresh');
  // Lasts for the life of the process: each login without a token adds one.
  push.tokenRefreshes.subscribe(
    (refreshed) => {
      log.log('Registration token refreshed');
      handOver(refreshed);
    },
    (error) => log.log(`Error refreshing token: ${failureText(error)}`),
  );
}

/** The script that hands a token to the page. */
export function tokenHandOverScript(token: string): string {
  return `window.receiveTokenFromNuvora('${escapeSingleQuoted(token)}')`;
}

/**
 * Escapes a text for a single-quoted script string. Ordinary tokens have none of these characters and pass
 * unchanged; any other text still gives a well-formed script.
 */
export function escapeSingleQuoted(text: string): string {
  return text.replace(/[\\'\n\r\u2028\u2029]/g, (c) => SINGLE_QUOTED_ESCAPES[c] ?? c);
}

const SINGLE_QUOTED_ESCAPES: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  "'": "\\'",
  '\n': '\\n',
  '\r': '\\r',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};
