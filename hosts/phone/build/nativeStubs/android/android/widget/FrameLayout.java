// Android SDK declarations the webview library's wrapper needs, with the API level that added them.
package android.widget;

import android.content.Context;
import android.view.ViewGroup;

/** API 1 */
public class FrameLayout extends ViewGroup {
  public FrameLayout(Context context) { super(context); }
}
