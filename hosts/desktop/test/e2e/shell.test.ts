/*
 * Checks the app's start-up output, its reload when the version changes and what the back command
 * does, against one running app. State carries over between the tests: the first sees the fresh
 * start at version 1.0.0+1, the second moves the app to 1.1.0+42, and the third navigates from
 * there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestRun, until } from './harness.js';

describe('start-up, version check and back rule on real Chromium', () => {
  let run: TestRun;
  beforeAll(async () => {
    run = await TestRun.start();
  }, 60_000);
  afterAll(() => run?.close());

  it('starts with its log lines and the versioned start address, and releases the splash', async () => {
    const start = `${run.origin}?v=1.0.0+1`;
    expect(run.stdout.lines.slice(0, 2)).toEqual([
      'Local notifications initialized successfully',
      `WebView loaded with URL: ${start}`,
    ]);
    const page = await run.mainPage();
    // The app logs the address without a slash before the query; the browser's URL parsing adds
    // it, hence /?v= here.
    expect(page.url()).toBe(`${run.origin}/?v=1.0.0+1`);
    expect(run.demo.requests.some((r) => r.path === '/version.json')).toBe(true);
    expect(run.app.browser.screen.splashHeld).toBe(false);
    // The console silencing script ran after the load.
    expect(await page.evaluate(() => String(console.log).replace(/\s/g, ''))).toBe('function(){}');
  });

  it('reloads the main page on return from the background when the version changed', async () => {
    await run.command('background');
    await run.command('version 1.1.0 42');
    await run.command('foreground');
    await run.waitForLine('版本更新为：1.1.0+42,WebView已重新加载。');
    // The page is asked for anew on each try, and the callback gives the page itself once its
    // address carries the new version.
    const page = await until('reloaded main page', async () => {
      const p = await run.mainPage();
      return p.url().endsWith('?v=1.1.0+42') && p;
    });
    await run.mainLoaded();
    expect(page.url()).toBe(`${run.origin}/?v=1.1.0+42`);
    expect(await run.app.preferences.obtain().then((s) => s.getString('webVersion'))).toBe('1.1.0+42');
  });

  it('goes back in history below a root tab and to the background on a root tab', async () => {
    const page = await run.mainPage();
    await page.goto(`${run.origin}/trade`);
    await run.mainLoaded('/trade');
    // The click adds a history entry above /trade, so the first back has a step to return to.
    await page.click('#order-123');
    await run.mainLoaded('/trade/123');

    await run.command('back');
    await run.mainLoaded('/trade');
    expect(run.app.browser.toolkit.lifecycleState).toBe('resumed');

    await run.command('back');
    await until('app in the background', () => run.app.browser.toolkit.lifecycleState === 'paused');
    // The second back leaves the page on /trade and changes only the app's state.
    expect(new URL((await run.mainPage()).url()).pathname).toBe('/trade');
    await run.command('foreground');
  });
});
