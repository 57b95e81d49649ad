/*
 * Renders the phone's root component around the core's real main function, with fakes for the rest
 * of the platform, and checks what the user would see. Input comes from two sides: messages posted
 * on the fake main page's channels, and presses or device events sent through React Native.
 * Results are read from the rendered tree, from the arguments given to Alert.alert and from what
 * the fakes recorded. Each test begins with its own startScreen call, and each step flushes
 * pending work inside act so the tree is up to date before the next assertion.
 */
import { main, type Platform, type WebPageController } from '@marketplace/core';
import {
  createFakePlatform,
  flush,
  TEST_CONFIG,
  TEST_ORIGIN,
  type FakeWebPage,
} from '@marketplace/core/testing';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import {
  Alert,
  BackHandler,
  DeviceEventEmitter,
  StyleSheet,
  Text,
  type AlertButton,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppRoot } from '../../src/screen/AppRoot';
import { PhoneToolkit } from '../../src/toolkit/phoneToolkit';

/**
 * Prints the fake page's id as one string, which lets pagesShown tell which pages are mounted and
 * in what order. The cast holds because the pages here come from the fake platform.
 */
function StubPageView({ controller }: { controller: WebPageController }) {
  return <Text testID="page">{`page ${(controller as FakeWebPage).id}`}</Text>;
}

/**
 * Sender details passed along with each posted message: the configured test origin, speaking from
 * the main frame.
 */
const TRUSTED = { origin: TEST_ORIGIN, isMainFrame: true };

/** The real core on fakes, drawn by the phone's screen. */
/** `offline`: the device has no connection, as when a page fails with none. */
async function startScreen({ offline = false } = {}) {
  const fake = createFakePlatform();
  // Set before main runs, so the core starts up already disconnected.
  if (offline) fake.connectivity.state = 'disconnected';
  const toolkit = new PhoneToolkit(fake.errors);
  // The toolkit must come after the spread to replace the fake one, and it must be the same
  // instance AppRoot receives, or the core would drive a toolkit that nothing on screen is
  // showing.
  const platform: Platform = { ...fake.platform, toolkit };
  await render(<AppRoot toolkit={toolkit} PageView={StubPageView} />);
  await act(async () => {
    await main(platform, TEST_CONFIG);
    await flush();
  });
  const post = async (channel: string, message: string) => {
    await act(async () => {
      fake.pages.main.channels.get(channel)?.(message, TRUSTED);
      await flush();
    });
  };
  return { fake, post };
}

const openPage = (url: string) => JSON.stringify({ Url: url, Method: 'get', ContentType: 'text/html' });

/**
 * Covered layers count as hidden, so a default query would miss them. The result follows tree
 * order, main page first.
 */
const pagesShown = () =>
  screen.getAllByTestId('page', { includeHiddenElements: true }).map((node) => node.props.children as string);

describe('the screen', () => {
  let alert: jest.SpiedFunction<typeof Alert.alert>;
  beforeEach(() => {
    // Records the dialog instead of showing it; a test answers by calling the recorded callbacks
    // itself.
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => alert.mockRestore());

  test('draws the status strip, then the layers bottom to top with only the top one touchable', async () => {
    const { post } = await startScreen();
    expect(screen.getByTestId('status-strip')).toBeTruthy();
    expect(pagesShown()).toEqual(['page 0']);
    expect(screen.queryByTestId('overlay-close')).toBeNull();

    // The address containing "payment" goes beneath the plain one, so the absence of a dialog
    // further down shows that the top overlay decides.
    await post('openpage', openPage('https://pay.example/payment?id=1'));
    await post('openpage', openPage('https://help.example/faq'));
    expect(pagesShown()).toEqual(['page 0', 'page 1', 'page 2']);
    expect(
      [0, 1, 2].map(
        (i) =>
          screen.getByTestId(`layer-${i}`, { includeHiddenElements: true }).props.pointerEvents as string,
      ),
    ).toEqual(['none', 'none', 'auto']);
    // A close button per overlay, only the top one reachable; the plain one on top closes both without asking.
    expect(screen.getAllByTestId('overlay-close', { includeHiddenElements: true })).toHaveLength(2);
    // Read out in the app's language.
    expect(screen.getByTestId('overlay-close').props.accessibilityLabel).toBe('關閉');
    await act(async () => {
      await fireEvent.press(screen.getByTestId('overlay-close'));
      await flush();
    });
    expect(alert).not.toHaveBeenCalled();
    expect(pagesShown()).toEqual(['page 0']);
  });

  test('a payment overlay asks before closing, with the dialog texts and buttons in order', async () => {
    const { post } = await startScreen();
    // Here "payment" occurs only in the query, so the path alone is not what triggers the
    // question.
    await post('openpage', openPage('https://pay.example/checkout?next=payment'));

    const press = async () => {
      await act(async () => {
        await fireEvent.press(screen.getByTestId('overlay-close'));
        await flush();
      });
      // Alert.alert takes its arguments in this order, and the last call is the dialog this press
      // raised.
      const [title, content, buttons, options] = alert.mock.lastCall!;
      return { title, content, buttons: buttons as AlertButton[], options: options! };
    };
    const answer = async (run: () => void) => {
      await act(async () => {
        run();
        await flush();
      });
    };

    const first = await press();
    expect(first.title).toBe('退出確認');
    expect(first.content).toBe(
      '為了保證支付安全,支付界面只能進入一次,如果您退出了將無法返回.\n\n退出後此訂單將自動過期, 如果還需要購買請聯繫賣家重新下單',
    );
    expect(first.buttons.map((button) => button.text)).toEqual(['取消', '確認']);
    expect(first.options.cancelable).toBe(true);
    await answer(() => first.buttons[0]!.onPress!());
    // Two pages means the main page plus the overlay, so cancelling closed nothing.
    expect(pagesShown()).toHaveLength(2);

    // A tap outside or the back button dismisses the dialog: no answer, the overlay stays.
    const second = await press();
    await answer(() => second.options.onDismiss!());
    expect(pagesShown()).toHaveLength(2);

    // Two unanswered or refused dialogs must not block a later one; only the second button closes
    // the overlay.
    const third = await press();
    await answer(() => third.buttons[1]!.onPress!());
    expect(pagesShown()).toEqual(['page 0']);
  });

  test('every back press runs the back rule on the main page and is consumed', async () => {
    const { fake, post } = await startScreen();
    await post('openpage', openPage('https://help.example/faq'));
    const mainPage = fake.pages.main;
    // The older entry goes in front, so the index has to move to the new last position to leave
    // somewhere to go back to. A history of one entry becomes two, with the index at 1.
    mainPage.history.unshift('https://app.example/');
    mainPage.historyIndex = mainPage.history.length - 1;
    mainPage.currentAddressOverride = 'https://app.example/trade/123';

    const exit = jest.spyOn(BackHandler, 'exitApp');
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress', {});
      await flush();
    });
    expect(mainPage.operations.filter((operation) => operation.op === 'goBack')).toHaveLength(1);
    expect(fake.tasks.movedToBackground).toBe(0);
    // On Android, React Native exits the app when no back handler returns true, so no exit means
    // the press was consumed.
    expect(exit).not.toHaveBeenCalled();
    // The overlay stays on top: back acts on the main page only.
    expect(pagesShown()).toHaveLength(2);
  });
});

describe('a layer whose page failed to load', () => {
  // Looked up afresh on each call because the element comes and goes; null means the failure
  // screen is absent.
  const failure = () => screen.queryByTestId('load-failure');
  const retry = () => screen.getByTestId('load-failure-retry');
  const press = (target: ReturnType<typeof retry>) =>
    act(async () => {
      await fireEvent.press(target);
      await flush();
    });
  const onPages = (run: () => void) =>
    act(async () => {
      run();
      await flush();
    });

  test('covers the page with the texts and one button, works while the retry loads, and goes when it loaded', async () => {
    const { fake } = await startScreen({ offline: true });
    const page = fake.pages.main;
    expect(failure()).toBeNull();
    await onPages(() => page.failLoading());
    expect(within(failure()!).getByText('無法連線')).toBeTruthy();
    expect(within(failure()!).getByText('請檢查網路連線後再試一次。')).toBeTruthy();
    expect(within(failure()!).getByText('重試')).toBeTruthy();
    // The page stays mounted beneath: its state is kept for the retry.
    expect(pagesShown()).toEqual(['page 0']);
    expect(screen.queryByTestId('load-failure-working')).toBeNull();

    await press(retry());
    // The first load plus this retry makes two. The press on the disabled button below must not
    // add a third.
    expect(page.loads()).toHaveLength(2);
    expect(screen.getByTestId('load-failure-working')).toBeTruthy();
    expect(retry().props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    await press(retry());
    expect(page.loads()).toHaveLength(2);

    // A failing retry shows the screen again, ready for the next press; a finished load takes it away.
    await onPages(() => page.failLoading());
    expect(screen.queryByTestId('load-failure-working')).toBeNull();
    await press(retry());
    await onPages(() => page.finishLoading());
    expect(failure()).toBeNull();
  });

  test('over an overlay keeps the close button above it', async () => {
    const { fake, post } = await startScreen({ offline: true });
    await post('openpage', openPage('https://help.example/faq'));
    // Index 1 is the overlay, since the main page takes index 0.
    await onPages(() => fake.pages.pages[1]!.failLoading());
    const layer = screen.getByTestId('layer-1');
    // Later siblings are drawn over earlier ones, so child order shows which of the two lies on
    // top.
    const order = layer.children.map((child) =>
      typeof child === 'string' ? child : (child.props as { testID?: string }).testID,
    );
    expect(order.indexOf('load-failure')).toBeLessThan(order.indexOf('overlay-close'));
    // The failure belongs to the overlay's layer alone; the main page beneath shows none.
    expect(
      within(screen.getByTestId('layer-0', { includeHiddenElements: true })).queryByTestId('load-failure', {
        includeHiddenElements: true,
      }),
    ).toBeNull();
    await press(screen.getByTestId('overlay-close'));
    expect(pagesShown()).toEqual(['page 0']);
    expect(failure()).toBeNull();
  });
});

describe('the body and the on-screen keyboard', () => {
  // Can be given return values because the shared Jest set-up swaps the library for its own mock.
  const insets = jest.mocked(useSafeAreaInsets);
  afterEach(() => insets.mockReset());

  const bodyBottom = () =>
    StyleSheet.flatten(screen.getByTestId('screen-body').props.style as ViewStyle[]).paddingBottom;
  // A number shows the keyboard at that height and null hides it, using the events React Native's
  // Keyboard module listens to.
  const keyboard = async (height: number | null) => {
    await act(async () => {
      if (height === null) DeviceEventEmitter.emit('keyboardDidHide', null);
      else
        DeviceEventEmitter.emit('keyboardDidShow', {
          endCoordinates: { height, screenY: 0, screenX: 0, width: 0 },
        });
      await flush();
    });
  };

  // The keyboard's reported height leaves out the navigation bar under it, which is the bottom inset.
  test.each([
    ['gesture navigation', 24],
    ['three-button navigation', 48],
    ['no navigation bar', 0],
  ])('with %s (inset %p) the body shrinks by the keyboard and keeps the bar clear', async (_, bar) => {
    // Has to be set before the screen renders, since the first padding check already expects it.
    insets.mockReturnValue({ top: 24, left: 0, right: 0, bottom: bar });
    await startScreen();
    expect(bodyBottom()).toBe(bar);
    await keyboard(300);
    // With a bar of 48 and a keyboard of 300 the padding is 348; with no bar it is just 300.
    expect(bodyBottom()).toBe(bar + 300);
    await keyboard(null);
    expect(bodyBottom()).toBe(bar);
  });
});
