// Android SDK declarations the page bridge uses, each with the API level that added it.
package android.util;

public class Base64 {
  /** API 8 */
  public static final int DEFAULT = 0;
  /** API 8 */
  public static native byte[] decode(String str, int flags);
}
