// Declarations copied signature by signature from expo-modules-core 57.0.26:
// android/src/main/java/expo/modules/kotlin/types/AnyType.kt
package expo.modules.kotlin.types

class AnyType
