/**
 * The close button and the payment dialog as the simulator presses them: on a payment overlay, the close
 * button (the `close` command), which asks before leaving, then the dialog's confirm button (`dialog
 * confirm`). Timed: the press to the page's own click event, that event to the dialog drawn, and the
 * confirm button's click event to the overlay's pagehide (events reported by the page to a server in a
 * thread of its own). Beside it, the same on a plain tab's own elements: a button whose click shows the
 * page's own dialog, whose confirm button posts to the bench, which closes the tab; each clicked as
 * Playwright clicks an element (it too waits until the element holds still over two frames).
 */
import type { Page } from 'playwright-core';
import type { DesktopApp } from '../../src/library/desktopApp.js';
import { post, startAppOnBeaconDemo, type AppOnBeaconDemo } from '../beaconDemo.js';
import { clockMs, startBeaconSite, type BeaconSite } from '../beaconSite.js';
import { inTurns, timingOf, type BenchSection } from '../measure.js';

export const order = 46;

const LOADED = '/__beacon/payment-loaded';
const HIDDEN = '/__beacon/payment-hidden';
const CLICKED = '/__beacon/clicked';
// The page's own click event, seen first (capture phase on the window), also for the host's controls.
const BEACONS = `<script>
addEventListener('click', () => navigator.sendBeacon('${CLICKED}'), true);
addEventListener('load', () => navigator.sendBeacon('${LOADED}'));
addEventListener('pagehide', () => navigator.sendBeacon('${HIDDEN}'));
</script>`;
const PAYMENT_PAGE = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>payment</title><p>a payment page</p>${BEACONS}`;
/** The reference's page: its own close button and dialog, drawn by the page. */
const PLAIN_PAGE = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>plain</title><style>#close{position:fixed;top:16px;right:16px;width:56px;height:56px}
#dialog{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.5)}
#dialog[hidden]{display:none}</style>
<p>a plain page</p><button id="close">×</button>
<div id="dialog" hidden><div><p>leave?</p><button id="cancel">cancel</button><button id="confirm">confirm</button></div></div>
<script>
document.getElementById('close').addEventListener('click', () => { document.getElementById('dialog').hidden = false; });
document.getElementById('confirm').addEventListener('click', () => window.__benchClose('close'));
</script>${BEACONS}`;

const BETWEEN_CYCLES_MS = 300;
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, BETWEEN_CYCLES_MS));

interface Cycle {
  /** The close button pressed → the page's click event. */
  readonly pressMs: number;
  /** The close button's click event → the dialog drawn. */
  readonly dialogMs: number;
  /** The dialog's confirm button: its click event → the page's pagehide. */
  readonly answerMs: number;
}

async function appCycle(app: DesktopApp, main: Page, site: BeaconSite): Promise<Cycle> {
  const { screen } = app.browser;
  const loaded = site.next(LOADED);
  await post(
    main,
    'openpage',
    JSON.stringify({ Url: `${site.origin}/payment.html`, Method: 'get', ContentType: 'text/html' }),
  );
  await loaded;
  await pause();
  const clicked = site.next(CLICKED);
  const started = clockMs();
  await screen.pressCloseButton();
  const clickAt = await clicked;
  const dialog = screen.openDialog();
  if (dialog === null) throw new Error('the close button of a payment page asked nothing');
  await screen.settled();
  await screen.topLayer()!.overlayShown();
  const dialogMs = clockMs() - clickAt;
  const confirmed = site.next(CLICKED);
  const hidden = site.next(HIDDEN);
  // The dialog's buttons are in display order: confirm last.
  await screen.pressDialogButton(dialog.buttons.at(-1)!);
  const answerMs = (await hidden) - (await confirmed);
  await pause();
  return { pressMs: clickAt - started, dialogMs, answerMs };
}

async function plainCycle(app: DesktopApp, site: BeaconSite): Promise<Cycle> {
  const page = await app.browser.context.newPage();
  const session = await app.browser.context.newCDPSession(page);
  session.on('Runtime.bindingCalled', ({ name }) => {
    if (name === '__benchClose') void page.close();
  });
  const loaded = site.next(LOADED);
  await page.goto(`${site.origin}/plain.html`);
  await loaded;
  // Added to the document it is to post from (a binding added to the blank tab did not outlive the load).
  await session.send('Runtime.addBinding', { name: '__benchClose' });
  await pause();
  const clicked = site.next(CLICKED);
  const started = clockMs();
  await page.click('#close');
  const clickAt = await clicked;
  const confirmed = site.next(CLICKED);
  const hidden = site.next(HIDDEN);
  await page.click('#confirm');
  const answerMs = (await hidden) - (await confirmed);
  await pause();
  // The page draws its own dialog in its click handler.
  return { pressMs: clickAt - started, dialogMs: 0, answerMs };
}

async function cycles(rounds: number, warmup: number, once: () => Promise<Cycle>) {
  for (let i = 0; i < warmup; i++) await once();
  const done: Cycle[] = [];
  for (let i = 0; i < rounds; i++) done.push(await once());
  return { samples: done.map((cycle) => cycle.pressMs), done };
}

export const section: BenchSection = async (context) => {
  const site = await startBeaconSite({ '/payment.html': PAYMENT_PAGE, '/plain.html': PLAIN_PAGE });
  let started: AppOnBeaconDemo | null = null;
  try {
    started = await startAppOnBeaconDemo(context, 'press');
    const { app: running, main } = started;
    context.log('overlay press: close button, then the dialog confirmed, the app beside a plain page');
    const [ours, plain] = await inTurns(
      [
        (rounds, warmup) => cycles(rounds, warmup, () => appCycle(running, main, site)),
        (rounds, warmup) => cycles(rounds, warmup, () => plainCycle(running, site)),
      ],
      { rounds: context.rounds, warmup: context.warmup },
    );
    const of = (turns: readonly { done: Cycle[] }[], key: keyof Cycle) =>
      timingOf(turns.flatMap((turn) => turn.done.map((cycle) => cycle[key])));
    return [
      {
        work: "close button pressed (the `close` command) → the page's click event",
        now: of(ours, 'pressMs'),
        reference: { label: "Playwright's click on the page's own button", timing: of(plain, 'pressMs') },
        goal: 1.3,
        extra: {
          'click event → the dialog drawn, med/min': `${of(ours, 'dialogMs').medianMs.toFixed(1)} / ${of(ours, 'dialogMs').minMs.toFixed(1)} ms`,
        },
      },
      {
        work: 'dialog confirm: the click event → the overlay pagehide',
        now: of(ours, 'answerMs'),
        reference: {
          label: "the page's own confirm button: click → post → page.close() → pagehide",
          timing: of(plain, 'answerMs'),
        },
        goal: 1.3,
      },
    ];
  } finally {
    await started?.close();
    await site.close();
  }
};
