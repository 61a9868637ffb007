import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Dates are shown in local time; the tests are written for the stores' own zone.
process.env.TZ ??= 'Asia/Shanghai';

export default defineConfig({
  plugins: [react()],
  test: {
    setupFiles: ['./vitest.setup.ts'],
    // Screen tests render whole pages in jsdom; on a busy machine (the full suite runs files side by side) one
    // can take several seconds, and a timed-out test leaves its page behind for the next one.
    testTimeout: 30_000,
    // Once in a few thousand runs a screen test loses a race with the machine's load; in CI one more try tells that
    // from a fault, which fails both times.
    retry: process.env.CI ? 1 : 0,
    projects: [
      { extends: true, test: { name: 'unit', environment: 'node', include: ['src/**/*.test.ts', 'android/*.test.ts'] } },
      { extends: true, test: { name: 'dom', environment: 'jsdom', include: ['src/**/*.test.tsx'], setupFiles: ['./vitest.setup.ts', './vitest.dom-setup.ts'] } },
    ],
  },
});
