package expo.modules.pagebridge

import android.graphics.Bitmap
import android.graphics.Rect
import android.net.Uri
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.util.Base64
import android.view.PixelCopy
import android.view.View
import android.view.ViewGroup
import android.webkit.CookieManager
import android.webkit.ValueCallback
import android.webkit.WebChromeClient.FileChooserParams
import android.webkit.WebView
import androidx.webkit.WebMessageCompat
import androidx.webkit.WebViewCompat
import androidx.webkit.WebViewFeature
import com.reactnativecommunity.webview.RNCWebChromeClient
import com.reactnativecommunity.webview.RNCWebView
import com.reactnativecommunity.webview.RNCWebViewWrapper
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileOutputStream
import java.util.WeakHashMap
import kotlin.concurrent.thread

/**
 * What react-native-webview does not give the app: named script channels with their sender, loads with exact
 * headers or body bytes (always loaded, even the address already shown), the page's file choosers, a real
 * pixel capture of the window and task control. A page is found from the React tag of the view that holds it.
 * Everything that touches a WebView runs on the UI thread.
 */
class PageBridgeModule : Module() {
  // File choosers the app has yet to answer, by request id. Only touched on the UI thread.
  private val pendingChoosers = mutableMapOf<Int, ValueCallback<Array<Uri>>>()
  private var nextChooserId = 1

  // WebViews whose choosers go to the app, by the tag the app knows each by; others keep the library's chooser.
  private val chooserTags = WeakHashMap<WebView, Int>()

  private val hook = RNCWebChromeClient.FileChooserHook { webView, callback, params ->
    takeChooser(webView, callback, params)
  }

  override fun definition() = ModuleDefinition {
    Name("PageBridge")
    Events("onScriptMessage", "onFileChooser")

    OnCreate { RNCWebChromeClient.fileChooserHook = hook }
    OnDestroy {
      Handler(Looper.getMainLooper()).post {
        // A reload's new module may already have set its own hook.
        if (RNCWebChromeClient.fileChooserHook === hook) RNCWebChromeClient.fileChooserHook = null
        // Every chooser callback is called exactly once: nothing chosen for those still open.
        pendingChoosers.values.forEach { it.onReceiveValue(null) }
        pendingChoosers.clear()
      }
    }

    AsyncFunction("isWebMessageListenerSupported") {
      WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)
    }.runOnQueue(Queues.MAIN)

    // The view is created on the UI thread after React commits it: the app asks until it is there.
    AsyncFunction("hasPage") { tag: Int -> findWebView(tag) != null }.runOnQueue(Queues.MAIN)

    // A real window.<name>.postMessage in every frame of every origin, from the next navigation on; the app
    // checks the sender, so the origin and the main-frame flag go with each text.
    AsyncFunction("addChannel") { tag: Int, name: String ->
      WebViewCompat.addWebMessageListener(webView(tag), name, setOf("*")) { _, message, origin, isMainFrame, _ ->
        // Any frame may post an ArrayBuffer, and getData() throws on the UI thread for anything but text:
        // such a message goes on without its data, so the app can say in one line that it ignored it.
        val text = if (message.type == WebMessageCompat.TYPE_STRING) message.data else null
        sendEvent(
          "onScriptMessage",
          buildMap<String, Any> {
            put("viewTag", tag)
            put("channel", name)
            if (text != null) put("message", text)
            put("origin", origin.toString())
            put("isMainFrame", isMainFrame)
          }
        )
      }
    }.runOnQueue(Queues.MAIN)

    // The settings the app changes after creation, in the order of its other calls (the props follow later).
    AsyncFunction("applySettings") { tag: Int, scripts: Boolean, zoom: Boolean, textZoom: Int?, cookies: Boolean ->
      val view = webView(tag)
      view.settings.javaScriptEnabled = scripts
      view.settings.setSupportZoom(zoom)
      view.settings.builtInZoomControls = zoom
      if (textZoom != null) view.settings.textZoom = textZoom
      CookieManager.getInstance().setAcceptThirdPartyCookies(view, cookies)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("loadUrl") { tag: Int, url: String, headers: Map<String, String> ->
      webView(tag).loadUrl(url, headers)
    }.runOnQueue(Queues.MAIN)

    // The body arrives as base64 and is sent as exactly the bytes it decodes to.
    AsyncFunction("postUrl") { tag: Int, url: String, body: String ->
      webView(tag).postUrl(url, Base64.decode(body, Base64.DEFAULT))
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("runScript") { tag: Int, script: String ->
      webView(tag).evaluateJavascript(script, null)
    }.runOnQueue(Queues.MAIN)
    AsyncFunction("currentUrl") { tag: Int -> webView(tag).url }.runOnQueue(Queues.MAIN)
    AsyncFunction("canGoBack") { tag: Int -> webView(tag).canGoBack() }.runOnQueue(Queues.MAIN)
    AsyncFunction("goBack") { tag: Int ->
      val view = webView(tag)
      if (view.canGoBack()) view.goBack()
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("setFileChooserEnabled") { tag: Int, enabled: Boolean ->
      val view = webView(tag)
      if (enabled) chooserTags[view] = tag else chooserTags.remove(view)
      Unit
    }.runOnQueue(Queues.MAIN)

    // An empty list cancels: the page sees nothing chosen.
    AsyncFunction("answerFileChooser") { requestId: Int, uris: List<String> ->
      val chosen = if (uris.isEmpty()) null else uris.map(Uri::parse).toTypedArray()
      pendingChoosers.remove(requestId)?.onReceiveValue(chosen)
    }.runOnQueue(Queues.MAIN)

    // PNG of a window region in physical pixels, written to a new file in the app's cache; answers the file's
    // address (the app reads the bytes natively and removes the file), or null when it cannot be taken. A
    // screenful as base64 would be decoded by a JavaScript loop. PixelCopy reads what the screen shows; a
    // software draw of a WebView misses GPU content.
    AsyncFunction("capture") { x: Int, y: Int, width: Int, height: Int, promise: Promise ->
      val window = appContext.currentActivity?.window
      val decor = window?.peekDecorView()
      val region = Rect(x, y, x + width, y + height)
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O || window == null || decor == null ||
        !region.intersect(0, 0, decor.width, decor.height)
      ) {
        promise.resolve(null)
        return@AsyncFunction
      }
      val cache = appContext.cacheDirectory
      val bitmap = Bitmap.createBitmap(region.width(), region.height(), Bitmap.Config.ARGB_8888)
      PixelCopy.request(window, region, bitmap, { result ->
        if (result != PixelCopy.SUCCESS) {
          bitmap.recycle()
          promise.resolve(null)
        } else {
          // Compressing a screenful takes a while: not on the UI thread.
          thread {
            val address = runCatching {
              val file = File.createTempFile("capture-", ".png", cache)
              val written = runCatching {
                FileOutputStream(file).use { bitmap.compress(Bitmap.CompressFormat.PNG, 100, it) }
              }.getOrDefault(false)
              if (written) {
                Uri.fromFile(file).toString()
              } else {
                file.delete()
                null
              }
            }.getOrNull()
            bitmap.recycle()
            promise.resolve(address)
          }
        }
      }, Handler(Looper.getMainLooper()))
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("moveTaskToBack") {
      appContext.currentActivity?.moveTaskToBack(true) ?: false
    }.runOnQueue(Queues.MAIN)
  }

  // Called by the patched library on the UI thread; true means the app answers this chooser.
  private fun takeChooser(webView: WebView, callback: ValueCallback<Array<Uri>>, params: FileChooserParams): Boolean {
    val tag = chooserTags[webView] ?: return false
    val id = nextChooserId++
    pendingChoosers[id] = callback
    val mode = when (params.mode) {
      FileChooserParams.MODE_OPEN -> "open"
      FileChooserParams.MODE_OPEN_MULTIPLE -> "openMultiple"
      FileChooserParams.MODE_SAVE -> "save"
      else -> "unknown"
    }
    // The accept types go as the WebView reports them; the app splits and trims them.
    sendEvent(
      "onFileChooser",
      mapOf(
        "viewTag" to tag,
        "requestId" to id,
        "acceptTypes" to params.acceptTypes.toList(),
        "isCaptureEnabled" to params.isCaptureEnabled,
        "mode" to mode
      )
    )
    return true
  }

  // The tag names the app's view around the library's; the WebView is the one inside RNCWebViewWrapper.
  private fun findWebView(tag: Int): RNCWebView? = findIn(appContext.findView<View>(tag))

  private fun findIn(view: View?): RNCWebView? = when (view) {
    is RNCWebViewWrapper -> view.webView
    is ViewGroup -> (0 until view.childCount).firstNotNullOfOrNull { findIn(view.getChildAt(it)) }
    else -> null
  }

  private fun webView(tag: Int): RNCWebView =
    findWebView(tag) ?: throw CodedException("ERR_PAGE_VIEW", "No page view is mounted with tag $tag", null)
}
