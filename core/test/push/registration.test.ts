/*
 * Checks how registration asks for permission, replaces the push token and hands it to the web
 * page as a script call. `setupFCM` goes through permission, revocation and fetch in that order;
 * it then hands over the token or, if there is none, subscribes to refreshes. A failing step
 * before the hand-over rejects the call, while a failing hand-over goes to the uncaught-error
 * report. The token must appear neither in the log nor in a report. `tokenHandOverScript` is
 * checked both as text and by running it, since the page must receive exactly the original token.
 */
import { describe, expect, it } from 'vitest';
import { CodedError } from '../../src/index.js';
import { setupFCM, tokenHandOverScript } from '../../src/push/registration.js';
import { REDACTED } from '../../src/secrets.js';
import { createTestState, flush } from '../fakes/index.js';

function setUp() {
  const { fake, context } = createTestState();
  // A bare page without a started app, so the scripts seen here come from registration alone.
  const page = fake.pages.createPage();
  // A function, so each call gives the scripts run up to that moment.
  const handOvers = () => page.scripts();
  return { fake, context, page, mainPage: () => page, handOvers };
}

/** Runs a hand-over script against a window stub and gives what the page function received. */
function receivedBy(script: string): unknown[] {
  // A list shows how often the function was called, not just with what.
  const received: unknown[] = [];
  // `window` is a parameter of the evaluated function, so the script reaches this stub and no
  // global.
  const window = { receiveTokenFromNuvora: (token: unknown) => received.push(token) };
  // Evaluating the script is the point: it must stay one well-formed call for any token.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const run = new Function('window', script) as (stub: typeof window) => void;
  run(window);
  return received;
}

function expectTokenNotLogged(lines: string[], ...tokens: string[]) {
  // Comparing the matching lines with an empty list makes a failure show the offending line. A
  // shared prefix such as "secret-token" covers several tokens at once.
  for (const token of tokens) expect(lines.filter((l) => l.includes(token))).toEqual([]);
}

describe('setupFCM', () => {
  it('asks for alert, badge and sound only', async () => {
    const { fake, context, mainPage } = setUp();
    await setupFCM(context, mainPage);
    expect(fake.push.permissionRequests).toEqual([
      {
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
      },
    ]);
  });

  // Anything but a full grant ends the call before the revocation, so an existing token stays
  // valid. A provisional permission is treated like a refusal here.
  it.each(['denied', 'notDetermined', 'provisional'] as const)(
    'stops after the permission answer %s',
    async (status) => {
      const { fake, context, page, mainPage } = setUp();
      fake.push.authorizationStatus = status;
      await setupFCM(context, mainPage);
      expect(fake.log.lines).toEqual(['User declined or has not accepted permission']);
      expect(fake.push.calls).toEqual(['askPermission']);
      expect(page.operations).toEqual([]);
      expect(fake.push.refreshSubscribers).toBe(0);
    },
  );

  it('replaces the token and hands the new one to the page once, without a refresh subscription', async () => {
    const { fake, context, handOvers, mainPage } = setUp();
    fake.push.tokens = ['secret-token-1'];
    await setupFCM(context, mainPage);
    // The revocation must come before the fetch; the other way round it would delete the token
    // just obtained.
    expect(fake.push.calls).toEqual(['askPermission', 'revokeToken', 'fetchToken']);
    expect(fake.log.lines).toEqual([
      'User granted permission',
      'Token deleted',
      'Registration token obtained',
    ]);
    expect(handOvers()).toEqual(["window.receiveTokenFromNuvora('secret-token-1')"]);
    expect(fake.push.refreshSubscribers).toBe(0);
    // Nobody is subscribed, so this refresh reaches neither the page nor the log, and the count
    // stays at one.
    fake.push.refreshToken('secret-token-2');
    expect(handOvers()).toHaveLength(1);
    expectTokenNotLogged(fake.log.lines, 'secret-token');
  });

  it('without a token hands over every later refresh, once per subscription, in order', async () => {
    const { fake, context, handOvers, mainPage } = setUp();
    // An empty list makes the fetch end without a token, which leads to the subscription.
    fake.push.tokens = [];
    await setupFCM(context, mainPage);
    expect(fake.log.lines.at(-1)).toBe('No registration token yet; waiting for a token refresh');
    expect(handOvers()).toEqual([]);

    fake.push.refreshToken('secret-r1');
    expect(handOvers()).toEqual(["window.receiveTokenFromNuvora('secret-r1')"]);

    // A second login without a token: every refresh now reaches the page twice.
    await setupFCM(context, mainPage);
    // Each call without a token adds a subscription and leaves the earlier one in place. Two are
    // active now, so both copies of one refresh arrive before the next refresh.
    fake.push.refreshToken('secret-r2');
    fake.push.refreshToken('secret-r3');
    expect(handOvers()).toEqual([
      "window.receiveTokenFromNuvora('secret-r1')",
      "window.receiveTokenFromNuvora('secret-r2')",
      "window.receiveTokenFromNuvora('secret-r2')",
      "window.receiveTokenFromNuvora('secret-r3')",
      "window.receiveTokenFromNuvora('secret-r3')",
    ]);
    // One line for r1 and two each for r2 and r3.
    expect(fake.log.lines.filter((l) => l === 'Registration token refreshed')).toHaveLength(5);
    expectTokenNotLogged(fake.log.lines, 'secret');
  });

  it('logs an error event on the refresh stream and keeps handing over later refreshes', async () => {
    const { fake, context, handOvers, mainPage } = setUp();
    fake.push.tokens = [];
    await setupFCM(context, mainPage);
    // An Error is logged by its message and any other value as its text. Neither event ends the
    // subscription, so the refresh after them is still handed over.
    fake.push.failRefresh(new Error('SERVICE_NOT_AVAILABLE'));
    fake.push.failRefresh('plain text failure');
    fake.push.refreshToken('r1');
    expect(fake.log.lines.slice(-3)).toEqual([
      'Error refreshing token: SERVICE_NOT_AVAILABLE',
      'Error refreshing token: plain text failure',
      'Registration token refreshed',
    ]);
    expect(handOvers()).toEqual(["window.receiveTokenFromNuvora('r1')"]);
    // Stream errors are expected and go to the log alone.
    expect(fake.errors.reported).toEqual([]);
  });

  it.each(['askPermission', 'revokeToken', 'fetchToken'] as const)(
    'ends at a failing %s, with nothing handed over',
    async (operation) => {
      const { fake, context, page, mainPage } = setUp();
      fake.push.failures.set(operation, new Error(`${operation} failed`));
      await expect(setupFCM(context, mainPage)).rejects.toThrow(`${operation} failed`);
      // The failing step is the last one called, so nothing after it was attempted.
      expect(fake.push.calls.at(-1)).toBe(operation);
      expect(page.operations).toEqual([]);
      expect(fake.push.refreshSubscribers).toBe(0);
    },
  );

  it('sends a failing hand-over script to the uncaught-error report', async () => {
    const { fake, context, page, mainPage } = setUp();
    page.failures.set('runScript', new Error('page gone'));
    // Resolves although the script fails: registration itself is complete at that point, and the
    // rejection surfaces separately.
    await setupFCM(context, mainPage);
    await flush();
    expect(fake.errors.messages).toEqual(['page gone']);
  });

  describe('a failing hand-over that quotes the token', () => {
    // The quote in the token matters: inside a script it is written with a backslash, so an error
    // can contain the token in two different spellings and both must be removed.
    const TOKEN = "tok:APA91b-secret_x'y";
    const escaped = "tok:APA91b-secret_x\\'y";
    // Puts the token in each place an error can carry text: escaped and plain in the message,
    // plain in the cause, and plain in the stack.
    const quoting = () => {
      const error = new CodedError(
        'ERR_SCRIPT',
        `Script window.receiveTokenFromNuvora('${escaped}') failed: ${TOKEN} is not accepted`,
        { cause: new Error(`page said: ${TOKEN}`) },
      );
      error.stack = `CodedError: ${TOKEN}\n    at runScript (page.js:1:1)`;
      return error;
    };

    it.each([
      { case: 'an error with a cause', failure: quoting, delivered: 'first' },
      { case: 'a refreshed token', failure: quoting, delivered: 'refresh' },
      { case: 'a failure that is a plain text', failure: () => `could not run ${TOKEN}`, delivered: 'first' },
    ])('is reported without it: $case', async ({ failure, delivered }) => {
      const { fake, context, page, mainPage } = setUp();
      // With no token at first, the call subscribes, and the token arrives through the refresh
      // further down. This covers the second way into the hand-over.
      fake.push.tokens = delivered === 'first' ? [TOKEN] : [];
      // Some failures are no Error at all; the report must still not show the token.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      page.runScript = () => Promise.reject(failure());
      await setupFCM(context, mainPage);
      if (delivered === 'refresh') fake.push.refreshToken(TOKEN);
      await flush();

      expect(fake.errors.reported).toHaveLength(1);
      const reported = fake.errors.reported[0];
      // For a report that is a plain text, stack and cause are undefined and become the word
      // "undefined", so the same loop serves both kinds.
      const texts = [reported, (reported as Error).stack, (reported as Error).cause].map((t) =>
        t instanceof Error ? `${t.name} ${t.message}` : String(t),
      );
      for (const text of texts) {
        // Looks for a piece that the plain and the escaped spelling share; the whole token would
        // not match the escaped one.
        expect(text).not.toContain('secret');
      }
      // The marker shows that the token was replaced and the message not simply dropped.
      expect(texts[0]).toContain(REDACTED);
      if (reported instanceof Error) {
        // Removing the token must keep the error's class and code, so that the report can still be
        // told apart from others.
        expect(reported).toBeInstanceOf(CodedError);
        expect((reported as CodedError).code).toBe('ERR_SCRIPT');
      }
    });

    it('leaves a failure that does not quote it as it is', async () => {
      const { fake, context, page, mainPage } = setUp();
      fake.push.tokens = [TOKEN];
      const failure = new Error('page gone');
      page.failures.set('runScript', failure);
      await setupFCM(context, mainPage);
      await flush();
      expect(fake.errors.messages).toEqual(['page gone']);
    });
  });
});

describe('token hand-over script', () => {
  it('leaves an ordinary token unchanged', () => {
    // Colon, hyphen, underscore and dot need no escape inside a quoted string.
    const token = 'dGVzdA:APA91bH-x_y.z0123456789';
    expect(tokenHandOverScript(token)).toBe(`window.receiveTokenFromNuvora('${token}')`);
  });

  // Backslashes must be doubled before or together with the quotes. If quotes went first, a single
  // quote would become backslash-quote, the doubling would then turn that into two backslashes and
  // a quote, and the string would end early. The last token looks like the end of the call but
  // stays inside the string.
  it.each([
    { token: "it's", script: "window.receiveTokenFromNuvora('it\\'s')" },
    { token: 'a\\b', script: "window.receiveTokenFromNuvora('a\\\\b')" },
    { token: "\\'", script: "window.receiveTokenFromNuvora('\\\\\\'')" },
    { token: 'a\nb\r', script: "window.receiveTokenFromNuvora('a\\nb\\r')" },
    { token: 'a\u2028b\u2029', script: "window.receiveTokenFromNuvora('a\\u2028b\\u2029')" },
    { token: "'); alert(1); ('", script: "window.receiveTokenFromNuvora('\\'); alert(1); (\\'')" },
  ])('escapes $token and the page receives it as it was', ({ token, script }) => {
    expect(tokenHandOverScript(token)).toBe(script);
    // Exactly one call with the original token proves that escaping and evaluation cancel out.
    expect(receivedBy(script)).toEqual([token]);
  });
});
