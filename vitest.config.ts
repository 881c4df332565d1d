/*
 * Splits the tests into three projects: app tests in a simulated DOM, server tests in forked Node
 * processes, and end-to-end tests in Node, which run one file at a time with timeouts of two
 * minutes per test and three per hook.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'app', root: 'app', include: ['test/**/*.test.ts'], environment: 'happy-dom',
          // Vant's per-component style imports are CSS files that only the bundler can load.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: { name: 'server', root: 'server', include: ['test/**/*.test.ts'], environment: 'node', pool: 'forks' },
      },
      {
        test: {
          name: 'e2e', root: 'app', include: ['e2e/**/*.test.ts'], environment: 'node',
          testTimeout: 120_000, hookTimeout: 180_000, fileParallelism: false,
        },
      },
    ],
  },
});
