import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{main,shared,bridge,renderer,platform,devtools,e2e}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
