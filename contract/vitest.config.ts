import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    environment: 'node',
    include: ['contract/**/*.test.ts'],
    // The back office seeds its demo data with scrypt hashes before the first request.
    testTimeout: 20_000,
  },
});
