// Android SDK declarations the page bridge uses, each with the API level that added it.
package android.webkit;

public abstract class WebSettings {
  /** API 1 */
  public abstract void setJavaScriptEnabled(boolean flag);
  /** API 1 */
  public abstract boolean getJavaScriptEnabled();
  /** API 1 */
  public abstract void setSupportZoom(boolean support);
  /** API 3 */
  public abstract void setBuiltInZoomControls(boolean enabled);
  /** API 3 */
  public abstract boolean getBuiltInZoomControls();
  /** API 14 */
  public abstract void setTextZoom(int textZoom);
  /** API 14 */
  public abstract int getTextZoom();
}
