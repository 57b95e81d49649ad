/*
 * Keeps string preferences in a map and acts as both the provider and the store it hands out.
 * Calls are logged before a scripted failure is checked, so a rejected call appears in `calls`
 * while `values` stays unchanged.
 */
import type { PreferenceStore, PreferenceStoreProvider } from '../../src/index.js';

/** One store shared by every context that obtains it, as the persistent store is. */
export class FakePreferences implements PreferenceStoreProvider, PreferenceStore {
  readonly values = new Map<string, string>();
  obtainFailure: Error | undefined = undefined;
  readFailure: Error | undefined = undefined;
  writeFailure: Error | undefined = undefined;
  removeFailure: Error | undefined = undefined;
  readonly calls: string[] = [];

  obtain(): Promise<PreferenceStore> {
    this.calls.push('obtain');
    return this.obtainFailure === undefined ? Promise.resolve(this) : Promise.reject(this.obtainFailure);
  }
  getString(key: string): Promise<string | null> {
    this.calls.push(`get:${key}`);
    if (this.readFailure !== undefined) return Promise.reject(this.readFailure);
    // `??` replaces only a missing key with null; a stored empty string comes back as it is.
    return Promise.resolve(this.values.get(key) ?? null);
  }
  setString(key: string, value: string): Promise<boolean> {
    this.calls.push(`set:${key}`);
    if (this.writeFailure !== undefined) return Promise.reject(this.writeFailure);
    this.values.set(key, value);
    return Promise.resolve(true);
  }
  remove(key: string): Promise<boolean> {
    this.calls.push(`remove:${key}`);
    if (this.removeFailure !== undefined) return Promise.reject(this.removeFailure);
    // `delete` tells whether the key existed: removing a key twice gives true, then false.
    return Promise.resolve(this.values.delete(key));
  }
}
