// Renders a WebView inside a plain View and logs the resulting host elements and the View's ref,
// asserting nothing. The native module is mocked with two stub functions so the WebView can render
// under Jest.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({ __esModule: true, default: { isFileUploadSupported: () => Promise.resolve(true), shouldStartLoadWithLockIdentifier: () => undefined } }));
import { render } from '@testing-library/react-native';
import { View } from 'react-native';
import { WebView } from 'react-native-webview';
import { useRef, useEffect } from 'react';

test('spike', async () => {
  let ref: unknown = 'unset';
  function T() {
    const r = useRef<View>(null);
    // Refs are attached before effects run, so the outer variable holds the View by the time it is
    // logged.
    useEffect(() => { ref = r.current; }, []);
    return <View ref={r} collapsable={false} testID="wrap"><WebView /></View>;
  }
  const { container } = await render(<T />);
  const all = container.queryAll((n) => typeof n.type === 'string');
  console.log(all.map((n) => [n.type, Object.keys(n.props).slice(0, 8).join(','), (n as any).props.children === (ref as any).props.children]));
  console.log(Object.keys(container), typeof ref, ref && Object.keys(ref as object).slice(0,10));
});
