import type { _MyAppState } from '../app/myApp.js';
import type { ScriptChannelHandler } from '../platform/webPage.js';

/** The script channels of the main page, in registration order. */
export const CHANNEL_NAMES = [
  'notification',
  'closepage',
  'urllaunch',
  'openpage',
  'onShareCardReady',
] as const;
export type ChannelName = (typeof CHANNEL_NAMES)[number];

/** The handler of one channel. */
export function createChannelHandler(_state: _MyAppState, _name: ChannelName): ScriptChannelHandler {
  return () => {
    throw new Error('not built yet');
  };
}
