// Android SDK declarations the webview's supertypes need, with the API level that added them.
package android.widget;

import android.content.Context;
import android.view.ViewGroup;

/** API 1 */
public class AbsoluteLayout extends ViewGroup {
  public AbsoluteLayout(Context context) { super(context); }
}
