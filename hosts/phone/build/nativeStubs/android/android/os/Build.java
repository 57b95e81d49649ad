// Android SDK declarations the page bridge uses, each with the API level that added it.
package android.os;

public class Build {
  public static class VERSION {
    /** API 4 */
    public static final int SDK_INT = 0;
  }
  public static class VERSION_CODES {
    /** API 26 */
    public static final int O = 26;
  }
}
