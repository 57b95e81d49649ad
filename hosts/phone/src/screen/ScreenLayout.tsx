import type { PageLayer, ScreenCaptureService, ScreenView, WebPageController } from '@marketplace/core';
import { useCallback, useRef, type ComponentType } from 'react';
import { PixelRatio, StatusBar, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { CloseButton } from './CloseButton';
import { LoadFailureView } from './LoadFailureView';
import { useKeyboardHeight } from './useKeyboardHeight';

export interface CaptureRegionSink {
  setRegion(region: { x: number; y: number; width: number; height: number } | null, pixelRatio: number): void;
}

export interface ScreenLayoutProps {
  readonly view: ScreenView;
  readonly PageView: ComponentType<{ controller: WebPageController }>;
}

/**
 * Draws the screen the core describes: a capture boundary around everything, the white status strip, and
 * inside the safe area the layers stacked bottom to top. Every layer stays mounted, so covered pages keep
 * their state and scripts; only the top one is touched.
 */
export function ScreenLayout({ view, PageView }: ScreenLayoutProps) {
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const boundary = useRef<View>(null);
  const capture = view.screenshotController;

  // The capture handle learns the boundary's window region and the pixel ratio at every layout.
  const onLayout = useCallback(() => {
    const sink = regionSink(capture);
    boundary.current?.measureInWindow((x, y, width, height) =>
      sink?.setRegion({ x, y, width, height }, PixelRatio.get()),
    );
  }, [capture]);

  const top = view.layers.length - 1;
  return (
    <View
      ref={boundary}
      collapsable={false}
      onLayout={onLayout}
      style={[styles.boundary, { backgroundColor: view.backgroundColor }]}
      testID="capture-boundary"
    >
      <StatusBar barStyle="dark-content" translucent backgroundColor="transparent" />
      <View style={{ height: insets.top, backgroundColor: view.statusBarColor }} testID="status-strip" />
      <View
        style={[
          styles.body,
          {
            backgroundColor: view.backgroundColor,
            paddingLeft: insets.left,
            paddingRight: insets.right,
            // React Native reports the keyboard's height above the navigation bar (the bottom inset), so
            // with the keyboard up the body clears both.
            paddingBottom: insets.bottom + keyboard,
          },
        ]}
        testID="screen-body"
      >
        <View style={styles.layers}>
          {view.layers.map((layer, index) => (
            <View
              key={layerKey(layer)}
              style={styles.layer}
              pointerEvents={index === top ? 'auto' : 'none'}
              importantForAccessibility={index === top ? 'auto' : 'no-hide-descendants'}
              testID={`layer-${index}`}
            >
              <PageView controller={layer.controller} />
              {failureScreen(view, layer)}
              {layer.kind === 'overlay' ? <CloseButton onPress={layer.onClosePressed} /> : null}
            </View>
          ))}
        </View>
      </View>
    </View>
  );
}

/** The app's screen over the layer when its page failed to load; the page stays mounted beneath it. */
function failureScreen(view: ScreenView, layer: PageLayer) {
  const screen = view.failureScreens.get(layer.controller);
  return screen ? <LoadFailureView screen={screen} /> : null;
}

function regionSink(capture: ScreenCaptureService): CaptureRegionSink | null {
  const candidate = capture as Partial<CaptureRegionSink>;
  return typeof candidate.setRegion === 'function' ? (candidate as CaptureRegionSink) : null;
}

// A layer keeps its element (and so its native page) across rebuilds as long as it holds the same page.
const layerKeys = new WeakMap<WebPageController, string>();
let nextLayerKey = 0;
function layerKey(layer: PageLayer): string {
  let key = layerKeys.get(layer.controller);
  if (key === undefined) {
    key = `page-${nextLayerKey++}`;
    layerKeys.set(layer.controller, key);
  }
  return key;
}

const styles = StyleSheet.create({
  boundary: { flex: 1 },
  body: { flex: 1 },
  layers: { flex: 1 },
  // Opaque, so only the top layer is seen.
  layer: { ...StyleSheet.absoluteFill, backgroundColor: '#FFFFFF' },
});
