// Android SDK declarations the page bridge uses, each with the API level that added it.
package android.webkit;

import android.content.Context;
import android.widget.AbsoluteLayout;
import java.util.Map;

public class WebView extends AbsoluteLayout {
  /** API 1 */
  public WebView(Context context) { super(context); }
  /** API 1 */
  public native WebSettings getSettings();
  /** API 8 */
  public native void loadUrl(String url, Map<String, String> additionalHttpHeaders);
  /** API 1 */
  public native void loadUrl(String url);
  /** API 5 */
  public native void postUrl(String url, byte[] postData);
  /** API 19 */
  public native void evaluateJavascript(String script, ValueCallback<String> resultCallback);
  /** API 1 */
  public native String getUrl();
  /** API 1 */
  public native boolean canGoBack();
  /** API 1 */
  public native void goBack();
}
