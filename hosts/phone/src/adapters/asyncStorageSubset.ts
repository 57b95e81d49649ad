// What the app calls of @react-native-async-storage/async-storage 2 (src/AsyncStorage.native.ts,
// src/helpers.ts): getItem, setItem and removeItem, over the library's own choice of native module
// (src/RCTAsyncStorage.ts; the package exports no map, so its files are its paths). The bundle takes this
// module in place of the library's entry (metro.config.js), which adds the batched and multi-key calls and
// the hook; each call hands the native module what the library hands it (test/adapters/bundleSubsets.test.ts
// runs both against one native stand-in). Jest runs the library itself.
import RCTAsyncStorage from '@react-native-async-storage/async-storage/src/RCTAsyncStorage';

interface ErrorLike {
  message: string;
  key?: string;
}
type Done = (errors?: ErrorLike[], result?: string[][]) => void;
interface StorageNativeModule {
  multiGet(keys: string[], done: Done): void;
  multiSet(pairs: string[][], done: Done): void;
  multiRemove(keys: string[], done: Done): void;
}

const storage = RCTAsyncStorage as StorageNativeModule | null | undefined;
if (!storage) {
  throw new Error('[@RNC/AsyncStorage]: NativeModule: AsyncStorage is null.');
}

function checkValidInput(...input: unknown[]): void {
  const [key, value] = input;
  if (typeof key !== 'string') {
    console.warn(
      `[AsyncStorage] Using ${typeof key} type for key is not supported. This can lead to unexpected behavior/errors. Use string instead.\nKey passed: ${String(key)}\n`,
    );
  }
  if (input.length > 1 && typeof value !== 'string') {
    if (value == null) {
      throw new Error(
        `[AsyncStorage] Passing null/undefined as value is not supported. If you want to remove value, Use .removeItem method instead.\nPassed value: ${String(value)}\nPassed key: ${String(key)}\n`,
      );
    }
    console.warn(
      // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the value as the library prints it
      `[AsyncStorage] The value for key "${String(key)}" is not a string. This can lead to unexpected behavior/errors. Consider stringifying it.\nPassed value: ${String(value)}\nPassed key: ${String(key)}\n`,
    );
  }
}

/** The native side's errors as Errors with their keys (as the library converts them), or null for none. */
function convertErrors(errors: ErrorLike | ErrorLike[] | undefined): (Error | null)[] | null {
  const list = Array.isArray(errors) ? (errors.length === 0 ? null : errors) : errors ? [errors] : null;
  return (
    list?.map((error) => {
      if (!error) return null;
      const out = new Error(error.message) as Error & ErrorLike;
      out.key = error.key;
      return out;
    }) ?? null
  );
}

function settle<T>(resolve: (value: T) => void, reject: (error: Error | null) => void, value: T): Done {
  return (errors) => {
    const converted = convertErrors(errors);
    if (converted) reject(converted[0] ?? null);
    else resolve(value);
  };
}

function getItem(key: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    checkValidInput(key);
    storage!.multiGet([key], (errors, result) => {
      const value = result?.[0]?.[1] ? result[0][1] : null;
      settle(resolve, reject, value)(errors);
    });
  });
}

function setItem(key: string, value: string): Promise<void> {
  return new Promise((resolve, reject) => {
    checkValidInput(key, value);
    storage!.multiSet([[key, value]], settle(resolve, reject, undefined));
  });
}

function removeItem(key: string): Promise<void> {
  return new Promise((resolve, reject) => {
    checkValidInput(key);
    storage!.multiRemove([key], settle(resolve, reject, undefined));
  });
}

export default { getItem, setItem, removeItem };
