// Android SDK declarations the page bridge (and the webview library's chrome client) use, each with its API level.
package android.webkit;

import android.net.Uri;

public class WebChromeClient {
  /** API 21 */
  public boolean onShowFileChooser(
      WebView webView, ValueCallback<Uri[]> filePathCallback, FileChooserParams fileChooserParams) {
    return false;
  }

  /** API 21 */
  public abstract static class FileChooserParams {
    /** API 21 */
    public static final int MODE_OPEN = 0;
    /** API 21 */
    public static final int MODE_OPEN_MULTIPLE = 1;
    /** API 21 */
    public static final int MODE_SAVE = 3;
    /** API 21 */
    public abstract int getMode();
    /** API 21 */
    public abstract String[] getAcceptTypes();
    /** API 21 */
    public abstract boolean isCaptureEnabled();
  }
}
