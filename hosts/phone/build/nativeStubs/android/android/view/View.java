// Android SDK declarations the page bridge (and the webview library's wrapper) use, each with its API level.
package android.view;

import android.content.Context;

public class View {
  /** API 1 */
  public View(Context context) {}
  /** API 1 */
  public final native int getWidth();
  /** API 1 */
  public final native int getHeight();
  /** API 1 */
  public native int getId();
  /** API 1 */
  public final native ViewParent getParent();
  /** API 1 */
  public native void setBackgroundColor(int color);
}
