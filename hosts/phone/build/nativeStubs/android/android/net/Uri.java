// Android SDK declarations the page bridge uses, each with the API level that added it.
package android.net;

import java.io.File;

public abstract class Uri {
  /** API 1 */
  public static native Uri parse(String uriString);
  /** API 1 */
  public static native Uri fromFile(File file);
}
