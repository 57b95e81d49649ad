/** A persistent store of texts under text keys, shared by the main and the background context. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  /** Resolves with whether the store reports success; a failed write rejects. */
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** Obtains the store; each call sees what the other context wrote before it. */
export interface PreferenceStoreProvider {
  obtain(): Promise<PreferenceStore>;
}
