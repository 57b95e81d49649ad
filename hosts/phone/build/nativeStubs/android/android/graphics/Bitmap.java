// Android SDK declarations the page bridge uses, each with the API level that added it.
package android.graphics;

import java.io.OutputStream;

public final class Bitmap {
  /** API 1 */
  public enum Config { ALPHA_8, RGB_565, ARGB_4444, ARGB_8888 }
  /** API 1 */
  public enum CompressFormat { JPEG, PNG }
  /** API 1 */
  public static native Bitmap createBitmap(int width, int height, Config config);
  /** API 1 */
  public native boolean compress(CompressFormat format, int quality, OutputStream stream);
  /** API 1 */
  public native void recycle();
}
