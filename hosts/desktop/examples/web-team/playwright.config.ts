import { defineConfig } from '@playwright/test';
import type { SimulatorFixtureOptions } from '@marketplace/desktop/playwright';

export default defineConfig<SimulatorFixtureOptions>({
  testDir: './tests',
  // Each test starts the app in its own Chromium: a few at a time is plenty.
  workers: 2,
  timeout: 60_000,
  use: {
    // Your dev server (start it with `webServer` below), or the simulator's demo web app when unset.
    simulatorOptions: { origin: process.env.WEB_APP_ORIGIN },
  },
  // webServer: { command: 'npm run dev', url: 'http://localhost:3000', reuseExistingServer: true },
});
