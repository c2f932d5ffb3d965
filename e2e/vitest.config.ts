import { defineConfig } from 'vitest/config'

// Each file starts its own server and browser; a small pool keeps the machine responsive and timings sane.
export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'screenshots/**'],
    globalSetup: ['./global-setup.ts'],
    pool: 'forks',
    maxWorkers: 2,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    // a busy machine takes seconds to fill a screen; the default second is too short
    expect: { poll: { timeout: 15_000, interval: 100 } },
  },
})
