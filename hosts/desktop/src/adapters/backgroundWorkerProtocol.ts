import type { PreferenceFileShare } from './preferenceStore.js';

/** Where the worker finds the background handler: a module it imports and the name of the export. */
export interface BackgroundHandlerLocation {
  module: string;
  exportName: string;
}

export interface BackgroundWorkerData {
  store: PreferenceFileShare;
  handler: BackgroundHandlerLocation;
}

/** A push message as it crosses to the worker: data as entries, so their order is plain to see. */
export interface WirePushMessage {
  messageId: string | null;
  data: [string, string][];
  notification: { title: string | null; body: string | null } | null;
}

export type ToWorker = { type: 'handle'; id: number; message: WirePushMessage };

export type FromWorker =
  | { type: 'log'; line: string }
  | { type: 'notice'; line: string }
  | { type: 'done'; id: number }
  | { type: 'failed'; id: number; error: { name: string; message: string; code: string | null } };
