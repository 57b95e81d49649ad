// A stand-in for @react-native-firebase/app: the apps the native side created at process start.
export const nativeApps: { name: string; options: Record<string, string | undefined> }[] = [];

export function getApps(): typeof nativeApps {
  return nativeApps;
}
