// androidx.webkit 1.14.0 declarations the page bridge uses (the version the webview library names).
package androidx.webkit;

import androidx.annotation.Nullable;

public class WebMessageCompat {
  public static final int TYPE_STRING = 0;
  public static final int TYPE_ARRAY_BUFFER = 1;
  /** Throws IllegalStateException when the message is not text. */
  public native @Nullable String getData();
  public native int getType();
}
