/*
 * Drives the control panel's web page with a headless Chromium while a real simulator runs behind
 * it, then starts the simulator's command line as a child process. In the first suite one run, one
 * panel and one `viewer` page serve the tests in turn, so log lines carry over from one test to
 * the next. A test acts in the panel through `viewer`, or in the app through `run.mainPage()`, and
 * waits for the effect to appear on the other side, because the two are joined asynchronously. The
 * second suite shares none of this state: it learns readiness and the panel's address from the
 * child's stderr.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/browser/index.js';
import { CommandQueue } from '../../src/library/commandQueue.js';
import { PickerRequests } from '../../src/library/commands/pickerRequests.js';
import { startControlPanel, type ControlPanel } from '../../src/panel/controlPanel.js';
import { LineLog } from '../../src/panel/lineLog.js';
import { TestRun, until } from './harness.js';

describe('the control panel in a real browser, driving the real app', () => {
  let run: TestRun;
  let picks: PickerRequests;
  let panel: ControlPanel;
  let browser: Browser;
  let viewer: Page;
  let files: string;

  // `lines` and `picks` are made first because the run and the panel must hold the same instances:
  // a file request that reaches `picks.ask` in the run is the one the panel shows. The last wait
  // keeps tests from acting before the page reports its connection.
  beforeAll(async () => {
    files = await mkdtemp(join(tmpdir(), 'marketplace-panel-'));
    // The 40×20 size is what the upload test later looks for in the page's result, so changing it
    // here breaks that pattern.
    await sharp({ create: { width: 40, height: 20, channels: 3, background: '#3366cc' } })
      .png()
      .toFile(join(files, 'card photo.png'));
    const lines = new LineLog();
    picks = new PickerRequests();
    run = await TestRun.start({ pickerPrompt: picks.ask }, lines);
    panel = await startControlPanel({
      simulator: run.simulator,
      commands: new CommandQueue(),
      picks,
      lines,
      dataDir: run.dataDir,
      demo: run.demo,
      messages: lines.tee('stderr', run.stderr),
    });
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    viewer = await browser.newPage();
    await viewer.goto(panel.address);
    await viewer.waitForSelector('body[data-connected="true"]');
  }, 60_000);
  // Closes in the reverse order of the start. The optional calls let this run when `beforeAll`
  // failed halfway and some of the variables were never set.
  afterAll(async () => {
    await browser?.close();
    await panel?.close();
    await run?.close();
    await rm(files, { recursive: true, force: true });
  });

  const panelLines = (stream: 'stdout' | 'stderr') =>
    viewer.$$eval(`#${stream} .line`, (lines) => lines.map((line) => line.textContent ?? ''));
  // Array `includes` compares whole lines, so a partial text never matches. A line already shown
  // satisfies it at once, so it cannot prove that the same line came a second time.
  const panelLine = (stream: 'stdout' | 'stderr', line: string) =>
    until(`panel ${stream} line ${line}`, async () => (await panelLines(stream)).includes(line));
  const lifecycle = (state: string) => viewer.waitForSelector(`#lifecycle[data-state="${state}"]`);

  it("loads the simulator's font for the app's Chinese lines, which its policy allows", async () => {
    const faces = await viewer.evaluate(async () => {
      // Passing the Chinese text makes the browser pick the faces that cover those characters. The
      // promise can also resolve with no face found, so the status is read from `document.fonts`,
      // and the expected list demands exactly one face of this family.
      await document.fonts.load('12px "Simulator Noto Sans TC"', '截圖完成');
      return [...document.fonts].filter((f) => f.family === 'Simulator Noto Sans TC').map((f) => f.status);
    });
    expect(faces).toEqual(['loaded']);
  });

  it('sends a push where the app state says, lists its notification and taps it', async () => {
    // The app must be paused before the first send, since the same push is expected to take the
    // background path here and the foreground path after `#foreground`.
    await viewer.click('#background');
    await lifecycle('paused');
    await viewer.fill('#push-title', 'Offer');
    await viewer.fill('#push-body', 'New offer');
    await viewer.fill('#push-navigateto', '/trade/123');
    await viewer.click('#push-add-entry');
    await viewer.fill('.entry-key', 'kind');
    await viewer.fill('.entry-value', 'offer');
    await viewer.click('#push-send');
    await panelLine('stdout', 'Handling a background message: panel-1');
    await panelLine('stderr', 'push: handled in the background');
    // This reads the list once, without waiting. It means something only because both log lines
    // above show that the push was handled.
    expect(await viewer.$$('#notifications li')).toHaveLength(0);

    await viewer.click('#foreground');
    await lifecycle('resumed');
    // Nothing is filled in again: the data line expected next, with both `/trade/123` and `offer`,
    // shows that the form kept its values.
    await viewer.click('#push-send');
    await panelLine('stdout', 'Message data: {navigateto: /trade/123, kind: offer}');
    const shown = await viewer.waitForSelector('#notifications li');
    expect(await shown.textContent()).toContain('Offer New offer (payload /trade/123)');
    // A viewer that comes later (or comes back) starts from the whole current state.
    const later = await browser.newPage();
    await later.goto(panel.address);
    await later.waitForSelector('#notifications li[data-number="1"]');
    // No push or tap happens between opening the second page and this comparison, so both pages
    // should hold the same stdout lines.
    expect(await later.$$eval('#stdout .line', (lines) => lines.map((line) => line.textContent))).toEqual(
      await panelLines('stdout'),
    );
    await later.close();

    await viewer.click('#notifications li .tap');
    await panelLine('stdout', 'Notification clicked with payload: /trade/123');
    await panelLine('stdout', `Navigating to: ${run.origin}/trade/123`);
    await run.mainLoaded('/trade/123');
    // `detached` waits for the item to leave the list; the default state would wait for it to be
    // visible.
    await viewer.waitForSelector('#notifications li', { state: 'detached' });

    // The panel shows the app's lines exactly as stdout has them, and the simulator's apart from them.
    await until('panel stdout as stdout', async () =>
      expect(await panelLines('stdout')).toEqual(run.stdout.lines),
    );
    // Pins one known line in the app's own output, since the equality above would also hold for
    // two empty lists.
    expect(run.stdout.lines).toContain(`Navigating to: ${run.origin}/trade/123`);
    const messages = await panelLines('stderr');
    expect(messages).toContain('push: delivered in the foreground');
    expect(messages.some((line) => line.startsWith('Notification [1] "Offer": "New offer"'))).toBe(true);
    expect(await panelLines('stdout')).not.toContain('push: delivered in the foreground');
  });

  it("answers the page's file requests with a chosen file, or a cancel, and refuses a late answer", async () => {
    const page = await run.mainPage();
    await page.goto(`${run.origin}/me`);
    await run.mainLoaded('/me');

    await page.click('#upload-image');
    const request = await viewer.waitForSelector('.pick[data-kind="image"]');
    expect(await request.textContent()).toContain('The page asks for a picture from the gallery.');
    const field = await request.$('input[type="file"]');
    // A gallery request has no `capture` attribute, hence null, while the camera request further
    // down carries `environment`. A missing field would give two undefined values and fail here,
    // before the optional call that sets the file.
    expect([await field?.getAttribute('accept'), await field?.getAttribute('capture')]).toEqual([
      'image/*',
      null,
    ]);
    await field?.setInputFiles(join(files, 'card photo.png'));
    await viewer.click('.pick-send');
    await until('the page shows the new JPEG', async () =>
      /^image_\d+\.jpg · image\/jpeg · \d+ bytes · 40×20$/.test(
        (await page.textContent('#upload-image-result')) ?? '',
      ),
    );
    const written = await readdir(join(run.dataDir, 'tmp'));
    // The chosen name is not kept: `card photo.png` is stored under `upload-`, 24 hex digits and
    // `.png`, although the page reports a JPEG. Exactly one match shows that one answer wrote one
    // file.
    expect(written.filter((name) => /^upload-[0-9a-f]{24}\.png$/.test(name))).toHaveLength(1);
    // The old request must be gone first, or the next wait for `.pick[data-kind="image"]` could
    // match it instead of the camera request.
    await viewer.waitForSelector('.pick', { state: 'detached' });

    // A camera request, answered at the prompt first: the panel's answer comes too late.
    await page.click('#upload-image-capture');
    const camera = await viewer.waitForSelector('.pick[data-kind="image"]');
    expect(await camera.textContent()).toContain('a picture from the camera');
    expect(await camera.$eval('input[type="file"]', (input) => input.getAttribute('capture'))).toBe(
      'environment',
    );
    // The id is read while the element is still there, because answering removes it from the page.
    const id = Number(await camera.getAttribute('data-id'));
    expect(picks.answer(id, 'cancel', 'the prompt')).toBe('answered');
    await viewer.waitForSelector('.pick', { state: 'detached' });
    // With the request's buttons gone, the late answer is posted by script from within the page.
    // The relative `action` resolves against the panel's own address, so its path prefix is
    // included.
    const late = await viewer.evaluate(async (request) => {
      const response = await fetch('action', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'cancelPick', request }),
      });
      return [response.status, await response.text()] as const;
    }, id);
    expect(late[0]).toBe(409);
    expect(late[1]).toContain('answered already');

    // A video request cancelled in the panel: nothing is chosen.
    await page.click('#upload-video-any');
    await viewer.waitForSelector('.pick[data-kind="video"] input[accept="video/*"]');
    await viewer.click('.pick-cancel');
    await viewer.waitForSelector('.pick', { state: 'detached' });
    // A cancel must settle the request as well as hide it, so none may stay pending.
    expect(picks.pending).toEqual([]);
    expect(await page.textContent('#upload-video-any-result')).toBe('Nothing chosen.');
  });

  it('takes a screenshot into the data folder and changes the demo version', async () => {
    await viewer.click('#screenshot');
    // The callback gives false until the text ends in `.png`, then the text itself, which `until`
    // hands back as the path.
    const path = await until('screenshot path shown', async () => {
      const text = (await viewer.textContent('#screenshot-path')) ?? '';
      return text.endsWith('.png') && text;
    });
    expect(path.startsWith(join(run.dataDir, 'screenshots', 'screenshot-'))).toBe(true);
    // Reading the file's metadata proves that a real PNG was written, which the extension alone
    // would not.
    expect((await sharp(path).metadata()).format).toBe('png');

    await viewer.fill('#version-value', '2.0.0');
    await viewer.fill('#version-updated', '77');
    await viewer.click('#version-change');
    await viewer.waitForSelector('#version-current:text("2.0.0 (updatedAt 77)")');
    expect(JSON.parse(run.demo.versionResponse.body)).toEqual({ version: '2.0.0', updatedAt: '77' });
    await panelLine('stderr', 'version: 2.0.0');
  });
});

describe('the simulator command and its panel', () => {
  // Two levels up from this folder is the desktop package, the working directory that the relative
  // `src/cli/main.ts` needs.
  const desktop = fileURLToPath(new URL('../..', import.meta.url));

  /** Starts the simulator; resolves with its stderr once `until` holds of it, and ends it by its input. */
  function simulate(args: string[], ready: (stderr: string) => boolean) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/main.ts', '--headless', ...args], {
      cwd: desktop,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Stdout is piped but not read, so it has to be drained; a full pipe could block the child.
    child.stdout.resume();
    // Registered at once, so an early exit is not missed. `close` comes after the streams have
    // ended, so stderr is complete by then.
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    return {
      started: until('simulator ready', () => ready(stderr) && stderr, 30_000),
      end: () => {
        child.stdin.end();
        return exited;
      },
    };
  }

  it('prints the address of a panel that serves its page, and runs without one on --no-panel', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'marketplace-panel-cli-'));
    try {
      const withPanel = simulate(['--data-dir', dataDir], (text) => text.includes('control panel: '));
      const address = /control panel: (http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]+\/)\n/.exec(
        await withPanel.started,
      )?.[1];
      const page = await fetch(address ?? 'http://127.0.0.1:9/');
      expect([page.status, await page.text()]).toEqual([200, expect.stringContaining('Control panel')]);
      expect(await withPanel.end()).toBe(0);

      // Reuses the folder of the first simulator, which works because that one has been awaited to
      // its end. No panel line will come here, so readiness is taken from `app running`.
      const without = simulate(['--data-dir', dataDir, '--no-panel'], (text) => text.includes('app running'));
      const stderr = await without.started;
      expect(await without.end()).toBe(0);
      expect(stderr).not.toContain('control panel');
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
