// Android SDK declarations the page bridge uses, each with the API level that added it.
package android.view;

public abstract class Window {
  /** API 1 */
  public abstract View peekDecorView();
}
