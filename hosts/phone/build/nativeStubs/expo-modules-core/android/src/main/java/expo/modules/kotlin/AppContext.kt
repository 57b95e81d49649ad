// Declarations copied signature by signature from expo-modules-core 57.0.26:
// android/src/main/java/expo/modules/kotlin/AppContext.kt
package expo.modules.kotlin

import android.app.Activity
import android.view.View
import java.io.File

class AppContext private constructor() { // stand-in: the real constructor takes the React context
  val cacheDirectory: File
    get() = TODO()

  fun <T : View> findView(viewTag: Int): T? = TODO()

  val currentActivity: Activity?
    get() = TODO()
}
