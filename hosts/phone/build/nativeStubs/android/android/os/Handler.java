// Android SDK declarations the page bridge uses, each with the API level that added it.
package android.os;

public class Handler {
  /** API 1 */
  public Handler(Looper looper) {}
  /** API 1 */
  public final native boolean post(Runnable r);
}
