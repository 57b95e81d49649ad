// Android SDK declarations the page bridge uses, each with the API level that added it.
package android.os;

public final class Looper {
  /** API 1 */
  public static native Looper getMainLooper();
}
