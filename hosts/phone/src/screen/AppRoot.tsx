import type { ScreenView, StatefulScreen, WebPageController } from '@marketplace/core';
import { useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import type { MountedApp, PhoneToolkit } from '../toolkit/phoneToolkit';
import { ScreenHost } from './ScreenHost';

export interface AppRootProps {
  readonly toolkit: PhoneToolkit;
  readonly PageView: ComponentType<{ controller: WebPageController }>;
}

/** Draws the home screen that the toolkit's `runApp` mounted; white until then. */
export function AppRoot({ toolkit, PageView }: AppRootProps) {
  const [mounted, setMounted] = useState<MountedApp | null>(toolkit.mountedApp);
  useEffect(() => {
    const subscription = toolkit.mountedApps.subscribe(setMounted);
    setMounted(toolkit.mountedApp);
    return () => subscription.remove();
  }, [toolkit]);

  return (
    // The window's insets are known before the first frame, so the layers never jump.
    <SafeAreaProvider initialMetrics={initialWindowMetrics} style={{ backgroundColor: '#FFFFFF' }}>
      {mounted === null ? (
        <View style={{ flex: 1 }} />
      ) : (
        // The core's home screen draws ScreenView; a new runApp mounts a new screen (a new state).
        <ScreenHost
          key={keyOf(mounted)}
          home={mounted.home as StatefulScreen<ScreenView>}
          PageView={PageView}
        />
      )}
    </SafeAreaProvider>
  );
}

const keys = new WeakMap<MountedApp, number>();
let nextKey = 0;
function keyOf(mounted: MountedApp): number {
  let key = keys.get(mounted);
  if (key === undefined) {
    key = nextKey++;
    keys.set(mounted, key);
  }
  return key;
}
