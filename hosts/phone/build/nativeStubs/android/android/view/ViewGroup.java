// Android SDK declarations the page bridge (and the webview library's wrapper) use, each with its API level.
package android.view;

import android.content.Context;

public abstract class ViewGroup extends View implements ViewParent {
  /** API 1 */
  public ViewGroup(Context context) { super(context); }
  /** API 1 */
  public native int getChildCount();
  /** API 1 */
  public native View getChildAt(int index);
  /** API 1 */
  public native void addView(View child);
}
