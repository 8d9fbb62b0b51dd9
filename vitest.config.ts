/*
 * Runs the app's and the server's tests in one Vitest setup under Node, with Vue components
 * compiled by the plugin.
 */
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

/**
 * The global setup runs once per run, the setup file before each test file; no DOM exists by
 * default.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    globalSetup: ['./server/testing/postgres-setup.ts'],
    setupFiles: ['./src/testing/setup.ts'],
    reporters: ['default', './scripts/count-reporter.ts'],
  },
});
