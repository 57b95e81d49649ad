// Declarations copied signature by signature from expo-modules-core 57.0.26:
// android/src/main/java/expo/modules/kotlin/modules/ModuleDefinitionData.kt
package expo.modules.kotlin.modules

class ModuleDefinitionData
