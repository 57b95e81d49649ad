import { parseAddress, type ExternalOpener } from '@marketplace/core';
import { openBrowserAsync, WebBrowserResultType } from 'expo-web-browser';
import { Linking } from 'react-native';

/**
 * Opens addresses outside the app: http and https in a browser view over the app (a custom tab), anything
 * else in the app the system has registered for its scheme. A text that is no address with a scheme is not
 * opened; when no app can open it, `Linking` rejects and that failure is the caller's.
 */
export class PhoneExternalOpener implements ExternalOpener {
  async open(address: string): Promise<boolean> {
    let scheme: string | null;
    let text: string;
    try {
      ({ scheme, text } = parseAddress(String(address)));
    } catch {
      return false;
    }
    if (scheme === null) return false;
    const lower = scheme.toLowerCase();
    if (lower === 'http' || lower === 'https') {
      const result = await openBrowserAsync(text);
      return result?.type === WebBrowserResultType.OPENED;
    }
    await Linking.openURL(text);
    return true;
  }
}
