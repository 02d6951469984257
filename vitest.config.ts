/*
 * Splits the tests into three projects by folder: plain Node tests, component tests in a simulated
 * DOM, and end-to-end tests. The ui project brings its own Vue plugin and a fixed
 * __ORVANE_CONFIG__, so its tests do not depend on environment variables. End-to-end files run one
 * after another, with longer timeouts.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['shell/**/*.test.ts', 'demo-service/**/*.test.ts', 'common/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      {
        plugins: [vue()],
        define: { __ORVANE_CONFIG__: JSON.stringify({ serviceBaseUrl: 'http://127.0.0.1:1', apiKey: '0123456789ABCDEF0123456789ABCDEF', updateFeedUrl: 'http://127.0.0.1:1/feed' }) },
        test: {
          name: 'ui',
          environment: 'happy-dom',
          include: ['ui/**/*.test.ts'],
          testTimeout: 60000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
