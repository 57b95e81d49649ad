// androidx.webkit 1.14.0 declarations the page bridge uses (the version the webview library names).
package androidx.webkit;

import androidx.annotation.NonNull;

public class WebViewFeature {
  public static final String WEB_MESSAGE_LISTENER = "WEB_MESSAGE_LISTENER";
  public static native boolean isFeatureSupported(@NonNull String feature);
}
