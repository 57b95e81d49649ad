/*
 * Checks that the simulator's bundled font covers what the simulator draws, and that real overlays
 * use it. The first test draws each needed character on a canvas in the page and compares the
 * pixels with those of a character no font defines. The second opens the payment overlay, reads
 * its buttons through the accessibility tree, and asks the page's font set about the dialog's
 * texts. Both share one run, so the first reloads the page to leave it as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textToCover } from '../../fonts/coveredText.js';
import { FONT_FAMILY, fontBase64 } from '../../src/browser/simulatorFont.js';
import { TestRun, until } from './harness.js';

describe("the simulator's own font on a machine without CJK fonts", () => {
  let run: TestRun;
  beforeAll(async () => {
    run = await TestRun.start();
  }, 60_000);
  afterAll(() => run?.close());

  it('holds every character of the texts the simulator draws (else run "npm run font -w @marketplace/desktop")', async () => {
    const page = await run.mainPage();
    const text = (await textToCover()).replace(/\s/g, '');
    // The function runs in the browser, where it can't reach this module's values, so the font
    // goes along as base64 text.
    const missing = await page.evaluate(
      async ([family, data, chars]) => {
        // `atob` gives a string with one character per byte, and their codes are the font's bytes.
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const face = new FontFace(family, bytes);
        document.fonts.add(face);
        // Must finish before anything is drawn, or the canvas would use a fallback font.
        await face.load();
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 64;
        const context = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
        context.font = `48px "${family}"`;
        // The picture is the 64 × 64 × 4 = 16,384 channel values joined to one string, so two
        // drawings compare with `===`. Clearing first keeps the previous character out of it.
        const picture = (char: string) => {
          context.clearRect(0, 0, 64, 64);
          context.fillText(char, 8, 52);
          return context.getImageData(0, 0, 64, 64).data.join();
        };
        // A character the font lacks is drawn as its empty box, as one from the private use area is.
        const box = picture('\uE000');
        // Spreading goes by code point, so a character stored as two UTF-16 units stays whole.
        return [...chars].filter((char) => picture(char) === box);
      },
      [FONT_FAMILY, fontBase64(), text] as const,
    );
    expect(missing).toEqual([]);
    // Drops the font face that was added by hand, so the next test sees the page without it.
    await page.reload();
    await run.mainLoaded();
  });

  it('draws the payment dialog in it, with the close button read as "關閉"', async () => {
    const page = await run.mainPage();
    await page.goto(`${run.origin}/me`);
    await run.mainLoaded('/me');
    await page.click('#open-payment');
    await until('payment overlay', () => run.app.browser.screen.drawnLayers().length === 2);
    const overlay = await run.topPage();
    await until('overlay loaded', () => overlay.url().includes('/payment'));

    // The accessibility tree reaches into the host's closed shadow root, where nothing else can.
    const cdp = await overlay.context().newCDPSession(overlay);
    const buttons = async () => {
      const { nodes } = await cdp.send('Accessibility.getFullAXTree');
      return nodes.filter((n) => n.role?.value === 'button').map((n) => n.name?.value as unknown);
    };
    await until('close button in the accessibility tree', async () => (await buttons()).length > 1);
    expect(await buttons()).toContain('關閉');
    await cdp.detach();

    // On a payment overlay this raises a question first, so the overlay is still there to be
    // inspected.
    await run.command('close-overlay');
    const dialog = await until('dialog', () => run.app.browser.screen.openDialog());
    const texts = [dialog.title, dialog.content, ...dialog.buttons].join('');
    // The font set is the document's: the page's own world sees what the host world added.
    const state = await overlay.evaluate(
      ([family, text]) => ({
        faces: [...document.fonts].filter((f) => f.family === family).map((f) => f.status),
        covered: document.fonts.check(`24px "${family}"`, text),
      }),
      [FONT_FAMILY, texts] as const,
    );
    // Exactly one face of the family, already loaded, and it serves every character of the dialog.
    expect(state).toEqual({ faces: ['loaded'], covered: true });
    await run.command('dialog cancel');
  });
});
