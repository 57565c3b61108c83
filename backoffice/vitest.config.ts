import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
    // Each test file opens its own SQLite file; scrypt hashing at seed time makes the first requests slow.
    testTimeout: 20_000,
  },
});
