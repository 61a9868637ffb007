import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Every answer written from its schema is compared with the plain JSON of it (src/http/answer-check.ts).
    env: { HOLLIN_CHECK_ANSWERS: '1' },
  },
});
