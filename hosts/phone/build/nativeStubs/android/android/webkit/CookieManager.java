// Android SDK declarations the page bridge uses, each with the API level that added it.
package android.webkit;

public abstract class CookieManager {
  /** API 1 */
  public static native CookieManager getInstance();
  /** API 21 */
  public abstract void setAcceptThirdPartyCookies(WebView webview, boolean accept);
}
