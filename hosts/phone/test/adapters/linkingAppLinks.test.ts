/*
 * Checks the adapter that turns the start link and later "url" events from React Native's Linking
 * into one ordered stream. Each test sets the answer for the start link before it creates the
 * adapter, then plays events through the listener the adapter registered. Waiting for settle
 * matters, because the look-up and the delivery of held links are asynchronous.
 */
import type { UncaughtErrorReport } from '@marketplace/core';
import { Linking } from 'react-native';
import { LinkingAppLinks } from '../../src/adapters/linkingAppLinks';

const linking = jest.mocked(Linking);

class Errors implements UncaughtErrorReport {
  readonly reported: unknown[] = [];
  report(error: unknown): void {
    this.reported.push(error);
  }
}

/**
 * A timer callback runs after the queued microtasks, so promises that are already resolved have
 * been handled by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The listener the adapter gave to Linking's "url" events. */
function sendLink(url: unknown): void {
  // The newest registration belongs to the adapter of the running test; recorded calls are cleared
  // before each one.
  const listener = linking.addEventListener.mock.calls.at(-1)?.[1] as
    ((event: { url: unknown }) => void) | undefined;
  if (!listener) throw new Error('no url listener');
  listener({ url });
}

beforeEach(() => jest.clearAllMocks());

test('the start link, then later ones, reach a subscriber that comes late, in order', async () => {
  // Keeping the resolver lets the test decide when the start link becomes known, here after
  // another link has come in.
  let answerInitial: (url: string | null) => void = () => undefined;
  linking.getInitialURL.mockReturnValueOnce(new Promise((resolve) => (answerInitial = resolve)));
  const links = new LinkingAppLinks(new Errors());
  // Link 2 arrives while the start link is still being looked up. It has to be held back so that
  // link 1 comes out first.
  sendLink('https://shop.example.com/trade/2');
  answerInitial('https://shop.example.com/trade/1');
  await settle();
  const received: string[] = [];
  links.links.subscribe((link) => received.push(link));
  // Held links are not delivered inside subscribe; they follow once it has returned.
  expect(received).toEqual([]);
  await settle();
  sendLink('https://shop.example.com/trade/3');
  expect(received).toEqual([
    'https://shop.example.com/trade/1',
    'https://shop.example.com/trade/2',
    'https://shop.example.com/trade/3',
  ]);
});

test('no start link, empty links and non-texts give nothing', async () => {
  linking.getInitialURL.mockResolvedValueOnce(null);
  const links = new LinkingAppLinks(new Errors());
  const received: string[] = [];
  links.links.subscribe((link) => received.push(link));
  await settle();
  sendLink('');
  sendLink(undefined);
  expect(received).toEqual([]);
});

test('a failed start-link look-up is reported and later links still come', async () => {
  const errors = new Errors();
  linking.getInitialURL.mockRejectedValueOnce(new Error('Could not get the initial URL'));
  const links = new LinkingAppLinks(errors);
  const received: string[] = [];
  links.links.subscribe((link) => received.push(link));
  await settle();
  sendLink('https://shop.example.com/a');
  // The adapter handles the rejection itself and passes it to the report; the link sent afterwards
  // still gets through.
  expect(errors.reported).toEqual([new Error('Could not get the initial URL')]);
  expect(received).toEqual(['https://shop.example.com/a']);
  links.close();
  const subscription = linking.addEventListener.mock.results.at(-1)?.value as {
    remove: jest.Mock;
  };
  // Closing must remove the subscription that addEventListener returned, which the mock kept among
  // its results.
  expect(subscription.remove).toHaveBeenCalled();
});
