// The simulator as a Playwright Test fixture: each test gets the app freshly started, with its own data
// folder, and it is closed after the test whatever happened.
import { test as base, expect } from '@playwright/test';
import { startSimulator, type SimulatedApp, type StartSimulatorOptions } from './index.js';

export interface SimulatorFixtureOptions {
  /** How each test's app starts: `origin` (the demo web app unless given), `offline`, `headless`… */
  simulatorOptions: StartSimulatorOptions;
}

export interface SimulatorFixtures {
  /** The app, started for this test and against `simulatorOptions.origin`. */
  app: SimulatedApp;
}

export const test = base.extend<SimulatorFixtures & SimulatorFixtureOptions>({
  simulatorOptions: [{}, { option: true }],
  app: async ({ simulatorOptions }, use, testInfo) => {
    const app = await startSimulator(simulatorOptions);
    try {
      await use(app);
    } finally {
      // What the app wrote and what it showed, next to a failure in the report.
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('app log lines', { body: app.lines.join('\n'), contentType: 'text/plain' });
        await testInfo.attach('simulator messages', {
          body: app.messages.join('\n'),
          contentType: 'text/plain',
        });
        const png = await app.screenshot().catch(() => null);
        if (png) await testInfo.attach('screen', { body: png, contentType: 'image/png' });
      }
      await app.close();
    }
  },
});

export { expect };
export type { SimulatedApp, StartSimulatorOptions };
