// Android SDK declarations the page bridge uses, each with the API level that added it.
package android.view;

import android.graphics.Bitmap;
import android.graphics.Rect;
import android.os.Handler;

/** API 24 */
public final class PixelCopy {
  /** API 24 */
  public static final int SUCCESS = 0;
  /** API 24 */
  public interface OnPixelCopyFinishedListener {
    void onPixelCopyFinished(int copyResult);
  }
  /** API 26 (the Window source) */
  public static native void request(
      Window source, Rect srcRect, Bitmap dest, OnPixelCopyFinishedListener listener, Handler listenerThread);
}
