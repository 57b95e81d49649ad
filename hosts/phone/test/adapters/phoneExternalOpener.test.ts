/*
 * Checks how an address is routed: http and https go to the browser view, other schemes to the
 * system through `Linking`, and text that is no usable address is opened by neither. Each route is
 * read from its own mock, so a test can also show that the other one was left alone.
 */
import { Linking } from 'react-native';
import { PhoneExternalOpener } from '../../src/adapters/phoneExternalOpener';
import { WebBrowserResultType, state } from '../mocks/webBrowser';

jest.mock('expo-web-browser', () => jest.requireActual<object>('../mocks/webBrowser'));

const linking = jest.mocked(Linking);
const opener = new PhoneExternalOpener();

beforeEach(() => {
  state.opened = [];
  state.answer = { type: WebBrowserResultType.OPENED };
  // A reset also drops queued one-time answers, which a plain clear would keep for the next test.
  linking.openURL.mockReset();
});

// The second address has a capital scheme and a raw space: the scheme must match in either case,
// and the space must not reach the browser.
test.each(['https://pay.example.com/checkout?id=1', 'HTTP://example.com/a b'])(
  '%p opens in the browser view over the app',
  async (address) => {
    await expect(opener.open(address)).resolves.toBe(true);
    expect(state.opened).toHaveLength(1);
    expect(state.opened[0]).not.toContain(' ');
    expect(linking.openURL.mock.calls).toEqual([]);
  },
);

test('a browser view that did not open answers false', async () => {
  state.answer = { type: WebBrowserResultType.LOCKED };
  await expect(opener.open('https://example.com')).resolves.toBe(false);
});

test("other schemes go to the app the system has for them; its failure is the caller's", async () => {
  linking.openURL.mockResolvedValueOnce(true);
  await expect(opener.open('mailto:help@example.com')).resolves.toBe(true);
  expect(linking.openURL.mock.calls[0]).toEqual(['mailto:help@example.com']);
  linking.openURL.mockRejectedValueOnce(new Error('Could not open URL'));
  // The rejection passes through unchanged; false is kept for addresses that are not opened.
  await expect(opener.open('weixin://dl/pay')).rejects.toThrow('Could not open URL');
  expect(state.opened).toEqual([]);
});

// A relative path, plain words, a scheme starting with a digit, and an http address whose host has
// a space.
test.each(['/trade/1', 'no scheme', '1http://x', 'http://bad host:99999/'])(
  '%p is not opened',
  async (address) => {
    await expect(opener.open(address)).resolves.toBe(false);
    expect(state.opened).toEqual([]);
    expect(linking.openURL.mock.calls).toEqual([]);
  },
);
