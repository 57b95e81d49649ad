import type { UncaughtErrorReport, WebPageController } from '@marketplace/core';
import { CodedError } from '@marketplace/core';
import { useEffect, useRef, useSyncExternalStore, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type { NativePageBridge } from '../../modules/page-bridge';
import type { PhonePageFactory } from './phonePageFactory';
import { webViewProps } from './pageSettings';
import type { PhoneWebPage } from './phoneWebPage';

export type PageViewProps = { controller: WebPageController };

/**
 * The component that draws a page of `factory`, filling its parent. The page's WebView sits in a view of
 * ours, whose tag the native bridge finds it by. No `source` is given: every load goes through the bridge,
 * and the library itself loads nothing. No `onMessage` either, so the library's unchecked bridge object is
 * never set up.
 */
export function createPageView(
  factory: PhonePageFactory,
  bridge: NativePageBridge,
  errors: UncaughtErrorReport,
): ComponentType<PageViewProps> {
  function PageWebView({ page }: { page: PhoneWebPage }) {
    const state = useSyncExternalStore(page.subscribe, page.viewState);
    const host = useRef<View>(null);

    useEffect(() => {
      page.viewMounted(bridge.viewTag(host.current));
      return () => page.viewUnmounted();
    }, [page]);

    if (state.freed) return null;
    return (
      <View ref={host} collapsable={false} style={styles.fill}>
        <WebView
          style={styles.fill}
          {...webViewProps(state.settings)}
          onLoad={(event) => page.pageLoaded(event.nativeEvent.url)}
          // The library would cover the WebView with an error view of its own: the app draws its screen.
          onError={(event) => {
            event.preventDefault();
            page.pageFailed(event.nativeEvent);
          }}
          onRenderProcessGone={() => page.rendererGone()}
        />
      </View>
    );
  }

  return function PageView({ controller }: PageViewProps) {
    const page = factory.find(controller);
    useEffect(() => {
      if (page === null) {
        errors.report(
          new CodedError('ERR_FOREIGN_PAGE', 'The page view was given a page these pages did not make'),
        );
      }
    }, [page]);
    return page === null ? null : <PageWebView page={page} />;
  };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
