// Android SDK declarations the page bridge uses, each with the API level that added it.
package android.app;

import android.view.Window;

public class Activity {
  /** API 1 */
  public native Window getWindow();
  /** API 1 */
  public native boolean moveTaskToBack(boolean nonRoot);
}
