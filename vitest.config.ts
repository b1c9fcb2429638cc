import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Tests take the protocol's TypeScript sources; the processes they start with tsx or Node take its build.
const resolve = {
  alias: [
    { find: /^@zuvazedi\/protocol$/, replacement: fileURLToPath(new URL('./protocol/src/index.ts', import.meta.url)) },
  ],
};

export default defineConfig({
  test: {
    projects: [
      {
        resolve,
        test: {
          name: 'protocol',
          root: './protocol',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        resolve,
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        resolve,
        test: {
          name: 'service',
          root: './service',
          globalSetup: ['../scripts/build-protocol.mjs', '../scripts/bundle-workers.mjs'],
          include: ['src/**/*.test.ts'],
          environment: 'node',
          // Child processes and 100,000-row seeds are slow on a loaded machine; the limits only catch hangs.
          testTimeout: 60_000,
          // Some suites seed 100,000 rows first; on a loaded machine that outlasts the default 10 s.
          hookTimeout: 120_000,
        },
      },
      {
        resolve,
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.test.ts'],
          globalSetup: ['../scripts/build-protocol.mjs', '../scripts/bundle-workers.mjs', './support/global-setup.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
