// Android SDK declarations the page bridge uses, each with the API level that added it.
package android.graphics;

public final class Rect {
  /** API 1 */
  public Rect(int left, int top, int right, int bottom) {}
  /** API 1 */
  public native boolean intersect(int left, int top, int right, int bottom);
  /** API 1 */
  public native int width();
  /** API 1 */
  public native int height();
}
