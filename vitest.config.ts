import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // The run gets one temporary folder of its own (TMPDIR of every worker) and removes it at the end, so a run leaves
    // nothing behind; each test file gets its own user-data folder inside it.
    globalSetup: ['test/setup/global.ts'],
    setupFiles: ['test/setup/each.ts'],
    // Many files start a real app with its own Chromium; leaving cores free keeps their timing honest.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() * 0.6)),
    // Polled expectations wait for real processes and pages, which take longer on a loaded machine.
    expect: { poll: { timeout: 10_000 } },
  },
});
