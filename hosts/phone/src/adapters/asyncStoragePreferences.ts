import { CodedError, type PreferenceStore, type PreferenceStoreProvider } from '@marketplace/core';
import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The persistent store on AsyncStorage: one native database per app, so the headless background context
 * and the main one read and write the same values, each read going to the database.
 */
export class AsyncStoragePreferenceStoreProvider implements PreferenceStoreProvider {
  private readonly store: PreferenceStore = {
    getString: async (key) => {
      checkKey(key);
      const value: unknown = await AsyncStorage.getItem(key);
      return typeof value === 'string' ? value : null;
    },
    setString: async (key, value) => {
      checkKey(key);
      if (typeof value !== 'string') {
        throw new CodedError(
          'ERR_PREFERENCE_VALUE',
          `Value for "${key}" must be a text, got ${typeof value}`,
        );
      }
      await AsyncStorage.setItem(key, value);
      return true;
    },
    remove: async (key) => {
      checkKey(key);
      await AsyncStorage.removeItem(key);
      return true;
    },
  };

  obtain(): Promise<PreferenceStore> {
    return Promise.resolve(this.store);
  }
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || key === '') {
    throw new CodedError(
      'ERR_PREFERENCE_KEY',
      `A preference key must be a non-empty text, got ${JSON.stringify(key)}`,
    );
  }
}
