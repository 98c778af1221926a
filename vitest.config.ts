import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// A loaded machine can take seconds for what takes milliseconds when idle; a poll that succeeds
// returns at once, so a generous limit costs nothing.
const expectOptions = { poll: { timeout: 10_000, interval: 20 } };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'device',
          expect: expectOptions,
          environment: 'node',
          include: [
            'src/device/**/*.test.ts',
            'src/platform/**/*.test.ts',
            'src/link/**/*.test.ts',
            'src/shared/**/*.test.ts',
            'src/pos/**/*.test.ts',
          ],
          testTimeout: 20_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'screen',
          expect: expectOptions,
          environment: 'jsdom',
          include: ['src/screen/**/*.test.{ts,tsx}'],
          setupFiles: ['src/screen/testing/setup.ts'],
          testTimeout: 20_000,
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        test: {
          name: 'e2e',
          expect: expectOptions,
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
      {
        test: {
          name: 'reliability',
          expect: expectOptions,
          environment: 'node',
          include: ['test/reliability/**/*.test.ts'],
          globalSetup: ['test/reliability/support/seed_setup.ts'],
          testTimeout: 120_000,
        },
      },
    ],
  },
});
