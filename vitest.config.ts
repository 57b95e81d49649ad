import { defineConfig } from 'vitest/config';

/** Inside this repository the packages' own names lead to their sources; an install gets their build. */
const conditions = ['marketplace-source', 'module', 'node', 'development|production'];

export default defineConfig({
  resolve: { conditions },
  ssr: { resolve: { conditions } },
  test: {
    // The phone host's tests run under Jest with the React Native preset.
    include: [
      'core/test/**/*.test.ts',
      'scenarios/desktop/**/*.test.ts',
      'hosts/desktop/test/**/*.test.ts',
      'packages/*/test/**/*.test.ts',
    ],
    // Real Chromium and real image codecs take seconds, not milliseconds.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    globalSetup: ['./vitest.globalSetup.mjs'],
  },
});
