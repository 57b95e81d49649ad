import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDesktopApp, type DesktopApp, type DesktopAppOptions } from '../../src/library/desktopApp.js';
import { parseCommand } from '../../src/library/commands/commands.js';
import { Simulator } from '../../src/library/commands/simulator.js';
import type { LineLog } from '../../src/panel/lineLog.js';
import { startDemoServer, type DemoServer } from '../../src/demo/server.js';
import { Collector } from '../support/collector.js';
import { until } from '../support/until.js';

export { until };

/** The app on the desktop host against the demo web application, with its output collected. */
export class TestRun {
  readonly stdout = new Collector();
  readonly stderr = new Collector();
  simulator!: Simulator;

  private constructor(
    readonly demo: DemoServer,
    readonly dataDir: string,
    private readonly options: DesktopAppOptions,
  ) {}

  /** `lines`, when given, is shown what the app and the simulator write, as the simulator's panel is. */
  static async start(extra: Partial<DesktopAppOptions> = {}, lines?: LineLog): Promise<TestRun> {
    const demo = await startDemoServer();
    const dataDir = await mkdtemp(join(tmpdir(), 'marketplace-e2e-'));
    const run: TestRun = new TestRun(demo, dataDir, {
      webAppOrigin: demo.origin,
      dataDir,
      headless: true,
      systemOpener: null,
      ...extra,
    });
    const stdout = lines ? lines.tee('stdout', run.stdout) : run.stdout;
    const stderr = lines ? lines.tee('stderr', run.stderr) : run.stderr;
    const options = { ...run.options, stdout, stderr };
    run.simulator = new Simulator(await startDesktopApp(options), {
      restart: () => startDesktopApp(options),
      demo,
      messages: stderr,
    });
    // Without a connection the main page cannot load: the test waits for what it expects instead.
    if (run.app.network.isOnline) await run.mainLoaded();
    return run;
  }

  get app(): DesktopApp {
    return this.simulator.app;
  }

  get origin(): string {
    return this.demo.origin;
  }

  /** Runs one simulator command line. */
  async command(line: string): Promise<void> {
    const command = parseCommand(line);
    if (command) await this.simulator.execute(command);
  }

  /** The main page's browser page. */
  async mainPage(): Promise<Page> {
    const layer = this.app.browser.screen.drawnLayers()[0];
    if (!layer) throw new Error('no main page layer yet');
    return this.app.browser.pages.resolve(layer.controller).page();
  }

  /** The top layer's browser page. */
  async topPage(): Promise<Page> {
    const top = this.app.browser.screen.topLayer();
    if (!top) throw new Error('no layer');
    return top.page();
  }

  /** Waits for the main page to have finished loading a page of the web app and run the app's scripts. */
  async mainLoaded(path?: string): Promise<Page> {
    return until(`main page loaded${path ? ` at ${path}` : ''}`, async () => {
      const page = await this.mainPage();
      if (path !== undefined && new URL(page.url()).pathname !== path) return false;
      return (
        (await page.evaluate(() => (window as { isNuvoraWebView?: boolean }).isNuvoraWebView === true)) &&
        page
      );
    });
  }

  async waitForLine(line: string | RegExp, from: 'stdout' | 'stderr' = 'stdout'): Promise<string> {
    const sink = from === 'stdout' ? this.stdout : this.stderr;
    return until(`${from} line ${String(line)}`, () =>
      sink.lines.find((l) => (typeof line === 'string' ? l === line : line.test(l))),
    );
  }

  async close(): Promise<void> {
    await this.app.close();
    await this.demo.close();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}
