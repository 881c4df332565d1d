import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * Passwords hashed at a cheap cost (scrypt N,r,p): the production cost takes tens of milliseconds of
 * a core per hash, and the server tests and journeys hash hundreds. The tests about hashing ask for
 * the production cost themselves.
 */
const cheapPasswords = { TARVELO_PASSWORD_COST: '1024,8,1' };

/*
 * Time limits at least three times what a test takes on a busy machine (all projects at once beside a
 * CPU-heavy job); a test that needs more says so beside it.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'app', root: 'app', include: ['test/**/*.test.ts'], environment: 'happy-dom',
          // Vant's per-component style imports are CSS files that only the bundler can load.
          server: { deps: { inline: ['vant'] } },
          testTimeout: 10_000, hookTimeout: 10_000,
        },
      },
      {
        test: {
          name: 'server', root: 'server', include: ['test/**/*.test.ts'], environment: 'node', pool: 'forks',
          env: cheapPasswords, testTimeout: 30_000, hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e', root: 'app', include: ['e2e/**/*.test.ts'], environment: 'node', env: cheapPasswords,
          // The demo marketplace with its pictures, seeded once while the other projects run; each
          // journey file's server gets a copy.
          globalSetup: ['e2e/global-setup.ts'],
          // Each journey file drives a server process and a Chromium of its own, two busy cores
          // between them at peaks: four at once keep an 8-core machine full without queueing them.
          // A number of workers of its own runs the project after the others.
          maxWorkers: 4, sequence: { groupOrder: 1 },
          // A file's first hook may wait for the seed, minutes on a busy machine.
          testTimeout: 120_000, hookTimeout: 300_000,
        },
      },
    ],
  },
});
