// Android SDK declarations the page bridge uses, each with the API level that added it.
package android.graphics;

public class Color {
  /** API 1 */
  public static final int TRANSPARENT = 0;
}
