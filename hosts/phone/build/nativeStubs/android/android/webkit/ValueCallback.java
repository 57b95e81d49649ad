// Android SDK declarations the page bridge uses, each with the API level that added it.
package android.webkit;

/** API 7 */
public interface ValueCallback<T> {
  void onReceiveValue(T value);
}
